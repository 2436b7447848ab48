// Withdrawal orders and the coin they hold. An accepted order moves its amount
// from the available balance to the frozen one; settlement then moves it on to
// withdrawn (paid, status 1) or back to available (failed, status -1). Every
// move is one transaction guarded by the order's status, so it happens once.

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import type { SmsCodeStore } from './smsCodeStore.ts'
import type { CoinAccount } from './userStore.ts'
import type { WalletStore } from './walletStore.ts'

export const OrderStatus = {
  Open: 0,
  Processing: 99,
  Paid: 1,
  Failed: -1,
  Revoked: -2,
} as const

export interface WithdrawOrder {
  id: number
  uid: string
  account_id: number
  walletid: number | null
  walletname: string | null
  toaddress: string
  amount: number
  status: number
  transactionhash: string | null
  remark: string | null
  created_at: number
  finished_at: number | null
  held: number
  /** The operator's reason when the order was refused in review. */
  review_remark: string | null
}

export interface NewOrder {
  account: CoinAccount
  /** Lower case. */
  toaddress: string
  amount: number
  smscode: string
  remark: string
  /** Held for an operator's review: settlement leaves it alone until it is approved. */
  held?: boolean
}

export interface OrderLimits {
  minUnits: number | null
  maxUnits: number | null
}

export type PlaceResult =
  | { outcome: 'placed'; order: WithdrawOrder }
  | { outcome: 'bad code' | 'too small' | 'too large' | 'balance too low' }

class RefusedOrder extends Error {
  constructor(readonly outcome: 'too small' | 'too large' | 'balance too low') {
    super(`order refused: ${outcome}`)
  }
}

export class OrderStore {
  private readonly freeze
  private readonly insert
  private readonly page
  private readonly count
  private readonly startNext
  private readonly inProgress
  private readonly markPaid
  private readonly markFailed
  private readonly markRevoked
  private readonly moveToWithdrawn
  private readonly moveToAvailable

  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly wallets: WalletStore,
    private readonly smsCodes: SmsCodeStore,
  ) {
    this.freeze = db.prepare('UPDATE accounts SET balance = balance - @amount, frozen = frozen + @amount WHERE id = @id AND balance >= @amount')
    this.insert = db.prepare(
      `INSERT INTO withdraw_orders (uid, account_id, walletid, walletname, toaddress, amount, status, remark, created_at, held)
       VALUES (@uid, @account_id, @walletid, @walletname, @toaddress, @amount, ${OrderStatus.Open}, @remark, @created_at, @held)
       RETURNING *`,
    )
    this.page = db.prepare('SELECT * FROM withdraw_orders WHERE account_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    this.count = db.prepare('SELECT COUNT(*) FROM withdraw_orders WHERE account_id = ?').pluck()
    this.startNext = db.prepare(
      `UPDATE withdraw_orders SET status = ${OrderStatus.Processing}
       WHERE id = (SELECT id FROM withdraw_orders WHERE status = ${OrderStatus.Open} AND held = 0 ORDER BY id LIMIT 1) RETURNING *`,
    )
    this.inProgress = db.prepare(`SELECT * FROM withdraw_orders WHERE status = ${OrderStatus.Processing} ORDER BY id`)
    this.markPaid = db.prepare(
      `UPDATE withdraw_orders SET status = ${OrderStatus.Paid}, transactionhash = ?, finished_at = ?
       WHERE id = ? AND status = ${OrderStatus.Processing}`,
    )
    this.markFailed = db.prepare(
      `UPDATE withdraw_orders SET status = ${OrderStatus.Failed}, finished_at = ?
       WHERE id = ? AND status = ${OrderStatus.Processing}`,
    )
    this.markRevoked = db.prepare(
      `UPDATE withdraw_orders SET status = ${OrderStatus.Revoked}, finished_at = ? WHERE id = ? AND status = ${OrderStatus.Open}`,
    )
    this.moveToWithdrawn = db.prepare('UPDATE accounts SET frozen = frozen - @amount, withdrawn = withdrawn + @amount WHERE id = @id')
    this.moveToAvailable = db.prepare('UPDATE accounts SET frozen = frozen - @amount, balance = balance + @amount WHERE id = @id')
  }

  /**
   * Checks the SMS code, the limits and the balance, then freezes the amount and
   * records the order, all in one transaction. A refused order changes nothing
   * except that a wrong code counts as a wrong try.
   */
  place(order: NewOrder, limits: OrderLimits): PlaceResult {
    try {
      return this.placeOrRefuse(order, limits)
    } catch (error) {
      // Thrown to roll back: the code is not spent, so the user only has to fix the amount.
      if (error instanceof RefusedOrder) return { outcome: error.outcome }
      throw error
    }
  }

  private placeOrRefuse(order: NewOrder, limits: OrderLimits): PlaceResult {
    return this.db.transaction((): PlaceResult => {
      const { account, amount } = order
      // Returned, not thrown: a wrong try is kept.
      if (!this.smsCodes.spend(account.uid, order.smscode)) return { outcome: 'bad code' }
      const refusal = this.limitRefusal(amount, limits)
      if (refusal) throw new RefusedOrder(refusal)
      if (this.freeze.run({ amount, id: account.id }).changes !== 1) throw new RefusedOrder('balance too low')
      const wallet = this.wallets.findByAddress(account.uid, order.toaddress)
      const placed = this.insert.get({
        uid: account.uid,
        account_id: account.id,
        walletid: wallet?.id ?? null,
        walletname: wallet?.name ?? null,
        toaddress: order.toaddress,
        amount,
        remark: order.remark || null,
        created_at: this.clock(),
        held: order.held ? 1 : 0,
      }) as WithdrawOrder
      return { outcome: 'placed', order: placed }
    })()
  }

  private limitRefusal(amount: number, limits: OrderLimits): 'too small' | 'too large' | null {
    if (limits.minUnits !== null && amount < limits.minUnits) return 'too small'
    if (limits.maxUnits !== null && amount > limits.maxUnits) return 'too large'
    return null
  }

  /** One page of the account's orders, newest first, and how many there are in all. */
  pageOf(accountId: number, limit: number, offset: number): { total: number; orders: WithdrawOrder[] } {
    return {
      total: this.count.get(accountId) as number,
      orders: this.page.all(accountId, limit, offset) as WithdrawOrder[],
    }
  }

  /** Orders a settlement took on and did not finish (the service stopped on the way). */
  unfinished(): WithdrawOrder[] {
    return this.inProgress.all() as WithdrawOrder[]
  }

  /** Takes the oldest open order not held for review into processing; null when none is open. */
  startNextOpen(): WithdrawOrder | null {
    return (this.startNext.get() as WithdrawOrder | undefined) ?? null
  }

  /** Paid: the frozen amount becomes withdrawn. False when the order was not in processing. */
  finishPaid(order: WithdrawOrder, transactionhash: string): boolean {
    return this.db.transaction((): boolean => {
      if (this.markPaid.run(transactionhash, this.clock(), order.id).changes !== 1) return false
      this.moveToWithdrawn.run({ amount: order.amount, id: order.account_id })
      return true
    })()
  }

  /** Failed: the frozen amount is available again. False when the order was not in processing. */
  finishFailed(order: WithdrawOrder): boolean {
    return this.db.transaction((): boolean => {
      if (this.markFailed.run(this.clock(), order.id).changes !== 1) return false
      this.moveToAvailable.run({ amount: order.amount, id: order.account_id })
      return true
    })()
  }

  /** Revoked before processing: the frozen amount is available again. False when the order was not open. */
  revoke(order: WithdrawOrder): boolean {
    return this.db.transaction((): boolean => {
      if (this.markRevoked.run(this.clock(), order.id).changes !== 1) return false
      this.moveToAvailable.run({ amount: order.amount, id: order.account_id })
      return true
    })()
  }
}
