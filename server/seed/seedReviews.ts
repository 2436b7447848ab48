// Demo orders waiting for an operator's review, placed the way the service
// places them while review is on: two demo users each have one, so the console's
// review queue has something to approve and something to refuse.

import { OrderStore } from '../community/store/orderStore.ts'
import { SmsCodeStore } from '../community/store/smsCodeStore.ts'
import type { CommunityUser, UserStore } from '../community/store/userStore.ts'
import { WalletStore } from '../community/store/walletStore.ts'
import type { Clock } from '../shared/clock.ts'
import type { Db } from '../shared/database.ts'

/** Indexes in demoUsers of the users with an order in review. */
export const DEMO_REVIEW_USERS = [1, 2] as const

const ORDERS = [
  { units: 200_000, to: '0x2222222222222222222222222222222222222222', remark: '提现到个人钱包' },
  { units: 150_000, to: '0x3333333333333333333333333333333333333333', remark: '' },
]

export function seedReviews(db: Db, clock: Clock, users: UserStore, owners: readonly CommunityUser[]): void {
  const codes = new SmsCodeStore(db, clock, { intervalS: 0, dailyMax: Number.MAX_SAFE_INTEGER })
  const orders = new OrderStore(db, clock, new WalletStore(db, clock), codes)
  owners.forEach((owner, index) => {
    const planned = ORDERS[index % ORDERS.length]
    const issued = codes.issue(owner.uid)
    if (issued.outcome !== 'issued') throw new Error('the demo seed could not make an SMS code')
    const placed = orders.place(
      { account: users.account(owner.uid)!, toaddress: planned.to, amount: planned.units, smscode: issued.code, remark: planned.remark, held: true },
      { minUnits: null, maxUnits: null },
    )
    codes.discard(issued.id)
    if (placed.outcome !== 'placed') throw new Error(`the demo seed could not place an order in review: ${placed.outcome}`)
  })
}
