// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CommunityDb, CommunitySchema } from '../../community/schema.ts'
import { OrderStatus } from '../../community/store/orderStore.ts'
import { communityTestDatabase, type StoreTestDatabase } from '../../testing/database.ts'
import { WithdrawalReview } from './withdrawalReview.ts'

const AMOUNT = 234_567
let next = 0

/** A user whose whole balance is frozen in one order held for review. */
async function heldOrder(db: CommunityDb): Promise<{ orderId: number; accountId: number }> {
  const n = ++next
  const uid = `u${n}`
  await db
    .insertInto('users')
    .values({ uid, tuid: `t${n}`, account: `1380000${String(n).padStart(4, '0')}`, nickname: `n${n}`, invitecode: `C${n}`, invite_total: 5, created_at: n })
    .execute()
  const account = await db.insertInto('accounts').values({ uid, acctype: 'KVT', balance: 1, frozen: AMOUNT }).returning('id').executeTakeFirstOrThrow()
  const order = await db
    .insertInto('withdraw_orders')
    .values({ uid, account_id: account.id, toaddress: '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed', amount: AMOUNT, status: OrderStatus.Open, created_at: n, held: 1 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { orderId: order.id, accountId: account.id }
}

describe('withdrawal review', () => {
  let database: StoreTestDatabase<CommunitySchema>
  // Two service processes on one database, each with its own connections. The
  // SQLite service is the only writer of its file: there, two stores share one.
  let reviews: WithdrawalReview[]
  let db: CommunityDb

  beforeAll(async () => {
    database = await communityTestDatabase()
    const processes = [database.database, await database.another()]
    db = processes[0].db
    reviews = processes.map((process) => new WithdrawalReview(process.db, () => 1_000))
  })
  afterAll(() => database.close())

  it.each([
    ['two rejections', ['reject', 'reject', 'reject', 'reject']],
    ['two approvals', ['approve', 'approve', 'approve', 'approve']],
    ['an approval and a rejection', ['approve', 'reject', 'approve', 'reject']],
  ] as const)('%s of one held order at once give one decision, and the balance moves once', async (_what, decisions) => {
    const { orderId, accountId } = await heldOrder(db)
    const outcomes = await Promise.all(
      decisions.map((decision, index) => {
        const review = reviews[index % reviews.length]
        return decision === 'approve' ? review.approve({ id: orderId }) : review.reject({ id: orderId }, '地址存在风险')
      }),
    )
    expect(outcomes.filter(Boolean)).toHaveLength(1)
    const decided = decisions[outcomes.indexOf(true)]

    const order = await db.selectFrom('withdraw_orders').select(['status', 'held', 'review_remark']).where('id', '=', orderId).executeTakeFirstOrThrow()
    const account = await db.selectFrom('accounts').select(['balance', 'frozen']).where('id', '=', accountId).executeTakeFirstOrThrow()
    if (decided === 'reject') {
      expect(order).toEqual({ status: OrderStatus.Failed, held: 0, review_remark: '地址存在风险' })
      expect(account).toEqual({ balance: 1 + AMOUNT, frozen: 0 })
    } else {
      expect(order).toEqual({ status: OrderStatus.Open, held: 0, review_remark: null })
      expect(account).toEqual({ balance: 1, frozen: AMOUNT })
    }
  })

  it('decides nothing for an order that is not held, and lists orders by their state', async () => {
    const { orderId } = await heldOrder(db)
    expect((await reviews[0].pageOf('review', 100, 0)).items.map((order) => order.id)).toContain(orderId)
    expect(await reviews[0].approve({ id: orderId })).toBe(true)
    expect(await reviews[1].reject({ id: orderId }, '迟到的驳回')).toBe(false)
    expect(await reviews[1].approve({ id: orderId })).toBe(false)
    const open = await reviews[1].pageOf('open', 100, 0)
    expect(open.items.map((order) => order.id)).toContain(orderId)
    expect(open.items.find((order) => order.id === orderId)).toMatchObject({ held: 0, amount: AMOUNT, account: expect.any(String), nickname: expect.any(String) })
    expect((await reviews[0].pageOf('review', 100, 0)).items.map((order) => order.id)).not.toContain(orderId)
    expect(await reviews[0].pendingCount()).toBeGreaterThanOrEqual(1)
  })
})
