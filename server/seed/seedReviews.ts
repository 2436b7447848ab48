// Demo orders waiting for an operator's review, placed the way the service
// places them while review is on: two demo users each have one, so the console's
// review queue has something to approve and something to refuse.

import type { CommunitySchema } from '../community/schema.ts'
import { OrderStore } from '../community/store/orderStore.ts'
import { SmsCodeStore } from '../community/store/smsCodeStore.ts'
import type { CommunityUser, UserStore } from '../community/store/userStore.ts'
import { WalletStore } from '../community/store/walletStore.ts'
import type { Clock } from '../shared/clock.ts'
import type { ServiceDatabase } from '../shared/database.ts'

/** Indexes in demoUsers of the users with an order in review. */
export const DEMO_REVIEW_USERS = [1, 2] as const

const ORDERS = [
  { units: 200_000, to: '0x2222222222222222222222222222222222222222', remark: '提现到个人钱包' },
  { units: 150_000, to: '0x3333333333333333333333333333333333333333', remark: '' },
]

export async function seedReviews(
  { db, backend }: ServiceDatabase<CommunitySchema>,
  clock: Clock,
  users: UserStore,
  owners: readonly CommunityUser[],
): Promise<void> {
  const codes = new SmsCodeStore(db, backend, clock, { intervalS: 0, dailyMax: Number.MAX_SAFE_INTEGER })
  const orders = new OrderStore(db, clock, new WalletStore(db, backend, clock), codes)
  for (const [index, owner] of owners.entries()) {
    const planned = ORDERS[index % ORDERS.length]
    const issued = await codes.issue(owner.uid)
    if (issued.outcome !== 'issued') throw new Error('the demo seed could not make an SMS code')
    const account = await users.account(owner.uid)
    if (!account) throw new Error(`the demo user ${owner.uid} has no coin account`)
    const placed = await orders.place(
      { account, toaddress: planned.to, amount: planned.units, smscode: issued.code, remark: planned.remark, held: true },
      { minUnits: null, maxUnits: null },
    )
    await codes.discard(issued.id)
    if (placed.outcome !== 'placed') throw new Error(`the demo seed could not place an order in review: ${placed.outcome}`)
  }
}
