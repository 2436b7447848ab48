// Bound withdrawal addresses. Each user binds an address once, whatever its
// letter case; at most one entry per user is the default (the database holds
// that rule, so no interleaving of calls can leave two).

import type { Clock } from '../../shared/clock.ts'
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

/** Thrown to roll a default change back when its entry went away under it. */
class EntryGone extends Error {}

const COLUMNS = ['id', 'uid', 'name', 'address', 'isdefault'] as const

export class WalletStore {
  constructor(private readonly db: CommunityDb, private readonly clock: Clock) {}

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
    return this.db.transaction().execute(async (trx): Promise<BindResult> => {
      const current = await trx.selectFrom('wallets').select('id').where('uid', '=', uid).where('isdefault', '=', 1).executeTakeFirst()
      // A conflict with either unique rule inserts nothing. Another process may
      // make the user's first default between the look and the insert: then
      // this one is bound as a plain entry instead.
      const insert = (isdefault: number) =>
        trx
          .insertInto('wallets')
          .values({ uid, name, address, address_key: address.toLowerCase(), isdefault, created_at: this.clock() })
          .onConflict((conflict) => conflict.doNothing())
          .returning(COLUMNS)
          .executeTakeFirst()
      const wallet = (await insert(current ? 0 : 1)) ?? (current ? undefined : await insert(0))
      return wallet ? { outcome: 'bound', wallet } : { outcome: 'taken' }
    })
  }

  modify(uid: string, id: number, name: string, address: string): Promise<ChangeResult> {
    return this.db.transaction().execute(async (trx): Promise<ChangeResult> => {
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
  async setDefault(uid: string, id: number): Promise<boolean> {
    try {
      return await this.db.transaction().execute((trx) => this.moveDefault(trx, uid, id))
    } catch (error) {
      if (error instanceof EntryGone) return false
      throw error
    }
  }

  private async moveDefault(trx: CommunityDb, uid: string, id: number): Promise<boolean> {
    const own = await trx.selectFrom('wallets').select('id').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
    if (!own) return false
    // Every other entry of the user, not only the one that is the default now:
    // a default another process sets meanwhile is then cleared too once its
    // transaction ends, rather than missed and left to clash with this one.
    await trx.updateTable('wallets').set({ isdefault: 0 }).where('uid', '=', uid).where('id', '<>', id).execute()
    const marked = await trx.updateTable('wallets').set({ isdefault: 1 }).where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
    // Unbound meanwhile: the old default stays as it was.
    if (marked.numUpdatedRows !== 1n) throw new EntryGone()
    return true
  }

  /** Removes the entry; orders already paid to it keep their address and label. */
  async unbind(uid: string, id: number): Promise<boolean> {
    const removed = await this.db.deleteFrom('wallets').where('id', '=', id).where('uid', '=', uid).executeTakeFirst()
    return removed.numDeletedRows === 1n
  }
}
