// The console's view of withdrawal orders: the review queue, the orders in every
// other state, and the review itself. Approving only lifts the hold (settlement
// pays the order on its next round); refusing ends the order and gives its
// amount back to the available balance, in one transaction guarded by the
// order's state, so a second click changes nothing.

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import { OrderStatus, type WithdrawOrder } from '../../community/store/orderStore.ts'
import type { ConsoleOrder, Rows } from '../records.ts'


export type OrderFilter = 'review' | 'open' | 'paid' | 'failed' | 'all'

const WHERE: Record<OrderFilter, string> = {
  review: `o.status = ${OrderStatus.Open} AND o.held = 1`,
  open: `o.status IN (${OrderStatus.Open}, ${OrderStatus.Processing}) AND o.held = 0`,
  paid: `o.status = ${OrderStatus.Paid}`,
  failed: `o.status IN (${OrderStatus.Failed}, ${OrderStatus.Revoked})`,
  all: '1 = 1',
}

export const ORDER_FILTERS = Object.keys(WHERE) as OrderFilter[]

export class WithdrawalReview {
  private readonly pages
  private readonly counts
  private readonly byId
  private readonly release
  private readonly refuse
  private readonly giveBack
  private readonly waiting

  constructor(private readonly db: Db, private readonly clock: Clock) {
    const select = 'SELECT o.*, u.account, u.nickname FROM withdraw_orders o JOIN users u ON u.uid = o.uid'
    this.pages = new Map(
      ORDER_FILTERS.map((filter) => [filter, db.prepare(`${select} WHERE ${WHERE[filter]} ORDER BY o.id DESC LIMIT ? OFFSET ?`)]),
    )
    this.counts = new Map(
      ORDER_FILTERS.map((filter) => [filter, db.prepare(`SELECT COUNT(*) FROM withdraw_orders o WHERE ${WHERE[filter]}`).pluck()]),
    )
    this.byId = db.prepare(`${select} WHERE o.id = ?`)
    this.release = db.prepare(`UPDATE withdraw_orders SET held = 0 WHERE id = ? AND status = ${OrderStatus.Open} AND held = 1`)
    this.refuse = db.prepare(
      `UPDATE withdraw_orders SET status = ${OrderStatus.Failed}, held = 0, review_remark = ?, finished_at = ?
       WHERE id = ? AND status = ${OrderStatus.Open} AND held = 1`,
    )
    this.giveBack = db.prepare('UPDATE accounts SET frozen = frozen - @amount, balance = balance + @amount WHERE id = @id')
    this.waiting = db.prepare(
      `SELECT COUNT(*) FROM withdraw_orders WHERE status IN (${OrderStatus.Open}, ${OrderStatus.Processing})`,
    ).pluck()
  }

  pageOf(filter: OrderFilter, limit: number, offset: number): Rows<ConsoleOrder> {
    return {
      total: this.counts.get(filter)!.get() as number,
      items: this.pages.get(filter)!.all(limit, offset) as ConsoleOrder[],
    }
  }

  find(id: number): ConsoleOrder | null {
    return (this.byId.get(id) as ConsoleOrder | undefined) ?? null
  }

  /** Orders not finished yet, held or not. */
  pendingCount(): number {
    return this.waiting.get() as number
  }

  /** Lifts the hold; false when the order is not waiting for review. Call inside a transaction. */
  approve(order: WithdrawOrder): boolean {
    return this.release.run(order.id).changes === 1
  }

  /** Ends the order as failed and makes its amount available again; false when it is not waiting for review. */
  reject(order: WithdrawOrder, remark: string): boolean {
    return this.db.transaction((): boolean => {
      if (this.refuse.run(remark, this.clock(), order.id).changes !== 1) return false
      this.giveBack.run({ amount: order.amount, id: order.account_id })
      return true
    })()
  }
}
