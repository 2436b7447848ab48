// Bound withdrawal addresses. Each user binds an address once, whatever its
// letter case; at most one entry per user is the default (the database holds
// that rule, so no interleaving of calls can leave two). Every change locks the
// user's row first, so the changes of one user take turns, in any process.

import type { Clock } from '../../shared/clock.ts'
import { retriedTransaction } from '../../shared/conflictRetry.ts'
import { forUpdate, type Backend } from '../../shared/database.ts'
import type { CommunityDb } from '../schema.ts'

export interface WalletEntry {
  id: number
  uid: string
  name: string
  address: string
  isdefault: number
}

/** "0x" and 40 hexadecimal digits; the app refuses an upper-case "0X" too. */
export const ADDRESS_SHAPE = /^0x[0-9a-fA-F]{40}$/

export type BindResult = { outcome: 'bound'; wallet: WalletEntry } | { outcome: 'taken' }
export type ChangeResult = { outcome: 'done'; wallet: WalletEntry } | { outcome: 'taken' } | { outcome: 'none' }

const COLUMNS = ['id', 'uid', 'name', 'address', 'isdefault'] as const

export class WalletStore {
  constructor(private readonly db: CommunityDb, private readonly backend: Backend, private readonly clock: Clock) {}

  list(uid: string): Promise<WalletEntry[]> {
    return this.db.selectFrom('wallets').select(COLUMNS).where('uid', '=', uid).orderBy('id').execute()
  }

  /** The user's entry for this address, compared without regard to case. */
  async findByAddress(uid: string, address: string, on: CommunityDb = this.db): Promise<WalletEntry | null> {
    const wallet = await on
      .selectFrom('wallets')
      .select(COLUMNS)
      .where('uid', '=', uid)
      .where('address_key', '=', address.toLowerCase())
      .executeTakeFirst()
    return wallet ?? null
  }

  /**
   * Binds the address as typed. The user's first address becomes the default, so
   * the withdrawal form has one to fill in from the start.
   */
  bind(uid: string, name: string, address: string): Promise<BindResult> {
    return retriedTransaction(this.db, async (trx): Promise<BindResult> => {
      await this.lockUser(trx, uid)
      const current = await trx.selectFrom('wallets').select('id').where('uid', '=', uid).where('isdefault', '=', 1).executeTakeFirst()
      const wallet = await trx
        .insertInto('wallets')
        .values({ uid, name, address, address_key: address.toLowerCase(), isdefault: current ? 0 : 1, created_at: this.clock() })
        .onConflict((conflict) => conflict.columns(['uid', 'address_key']).doNothing())
        .returning(COLUMNS)
        .executeTakeFirst()
      return wallet ? { outcome: 'bound', wallet } : { outcome: 'taken' }
    })
  }

  modify(uid: string, id: number, name: string, address: string): Promise<ChangeResult> {
    return retriedTransaction(this.db, async (trx): Promise<ChangeResult> => {
      await this.lockUser(trx, uid)
      const other = await this.findByAddress(uid, address, trx)
      if (other && other.id !== id) return { outcome: 'taken' }
      const wallet = await trx
        .updateTable('wallets')
        .set({ name, address, address_key: address.toLowerCase() })
        .where('id', '=', id)
        .where('uid', '=', uid)
        .returning(COLUMNS)
        .executeTakeFirst()
      return wallet ? { outcome: 'done', wallet } : { outcome: 'none' }
    })
  }

  /** Makes the entry the user's one default; false when the user has no such entry. */
  setDefault(uid: string, id: number): Promise<boolean> {
    return retriedTransaction(this.db, async (trx): Promise<boolean> => {
      await this.lockUser(trx, uid)
      const own = await trx.selectFrom('wallets').select('id').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
      if (!own) return false
      await trx.updateTable('wallets').set({ isdefault: 0 }).where('uid', '=', uid).where('isdefault', '=', 1).execute()
      await trx.updateTable('wallets').set({ isdefault: 1 }).where('id', '=', id).execute()
      return true
    })
  }

  /**
   * Locks the user's row until the transaction `trx` ends. Every transaction
   * that changes a user's addresses, codes, coin or orders takes it first, so
   * locks come in one order everywhere: the user, the codes, the account, the orders.
   */
  async lockUser(trx: CommunityDb, uid: string): Promise<void> {
    await forUpdate(this.backend, trx.selectFrom('users').select('uid').where('uid', '=', uid)).execute()
  }

  /** Removes the entry; orders already paid to it keep their address and label. */
  unbind(uid: string, id: number): Promise<boolean> {
    return retriedTransaction(this.db, async (trx): Promise<boolean> => {
      await this.lockUser(trx, uid)
      const removed = await trx.deleteFrom('wallets').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
      return removed.numDeletedRows === 1n
    })
  }
}
