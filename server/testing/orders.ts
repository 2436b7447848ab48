// Withdrawal orders for tests, placed the way a user places them: a code is
// issued, then the order is confirmed with it.

import type { CommunityDb } from '../community/schema.ts'
import { OrderStore } from '../community/store/orderStore.ts'
import { SmsCodeStore } from '../community/store/smsCodeStore.ts'
import { WalletStore } from '../community/store/walletStore.ts'
import type { Clock } from '../shared/clock.ts'
import type { Backend } from '../shared/database.ts'

/** The order store on `db`, with codes issued as often as a test asks. */
export function testOrderStores(db: CommunityDb, backend: Backend, clock: Clock): { orders: OrderStore; codes: SmsCodeStore } {
  const codes = new SmsCodeStore(db, backend, clock, { intervalS: 0, dailyMax: 1000 })
  return { orders: new OrderStore(db, clock, new WalletStore(db, backend, clock), codes), codes }
}

export interface TestOrder {
  uid: string
  toaddress: string
  amount: number
}

/** Places each order in turn; any refusal throws. */
export async function placeTestOrders(db: CommunityDb, backend: Backend, clock: Clock, planned: readonly TestOrder[]): Promise<void> {
  const { orders, codes } = testOrderStores(db, backend, clock)
  for (const { uid, toaddress, amount } of planned) {
    const account = await db.selectFrom('accounts').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow()
    const issued = await codes.issue(uid)
    if (issued.outcome !== 'issued') throw new Error(issued.outcome)
    const placed = await orders.place({ account, toaddress, amount, smscode: issued.code, remark: '' }, { minUnits: null, maxUnits: null })
    if (placed.outcome !== 'placed') throw new Error(placed.outcome)
  }
}
