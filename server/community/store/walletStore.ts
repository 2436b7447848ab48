// Bound withdrawal addresses. Each user binds an address once, whatever its
// letter case; at most one entry per user is the default (the database holds
// that rule, so no interleaving of calls can leave two).

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'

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

const COLUMNS = 'id, uid, name, address, isdefault'

export class WalletStore {
  private readonly listOf
  private readonly findOwn
  private readonly findByKey
  private readonly insert
  private readonly hasDefault
  private readonly update
  private readonly clearDefault
  private readonly markDefault
  private readonly remove

  constructor(private readonly db: Db, private readonly clock: Clock) {
    this.listOf = db.prepare(`SELECT ${COLUMNS} FROM wallets WHERE uid = ? ORDER BY id`)
    this.findOwn = db.prepare(`SELECT ${COLUMNS} FROM wallets WHERE id = ? AND uid = ?`)
    this.findByKey = db.prepare(`SELECT ${COLUMNS} FROM wallets WHERE uid = ? AND address_key = ?`)
    this.insert = db.prepare(
      `INSERT INTO wallets (uid, name, address, address_key, isdefault, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (uid, address_key) DO NOTHING RETURNING ${COLUMNS}`,
    )
    this.hasDefault = db.prepare('SELECT 1 FROM wallets WHERE uid = ? AND isdefault = 1').pluck()
    this.update = db.prepare(
      `UPDATE wallets SET name = ?, address = ?, address_key = ? WHERE id = ? AND uid = ? RETURNING ${COLUMNS}`,
    )
    this.clearDefault = db.prepare('UPDATE wallets SET isdefault = 0 WHERE uid = ? AND isdefault = 1')
    this.markDefault = db.prepare('UPDATE wallets SET isdefault = 1 WHERE id = ? AND uid = ?')
    this.remove = db.prepare('DELETE FROM wallets WHERE id = ? AND uid = ?')
  }

  list(uid: string): WalletEntry[] {
    return this.listOf.all(uid) as WalletEntry[]
  }

  /** The user's entry for this address, compared without regard to case. */
  findByAddress(uid: string, address: string): WalletEntry | null {
    return (this.findByKey.get(uid, address.toLowerCase()) as WalletEntry | undefined) ?? null
  }

  /**
   * Binds the address as typed. The user's first address becomes the default, so
   * the withdrawal form has one to fill in from the start.
   */
  bind(uid: string, name: string, address: string): BindResult {
    return this.db.transaction((): BindResult => {
      const isdefault = this.hasDefault.get(uid) ? 0 : 1
      const wallet = this.insert.get(uid, name, address, address.toLowerCase(), isdefault, this.clock()) as
        | WalletEntry
        | undefined
      return wallet ? { outcome: 'bound', wallet } : { outcome: 'taken' }
    })()
  }

  modify(uid: string, id: number, name: string, address: string): ChangeResult {
    return this.db.transaction((): ChangeResult => {
      if (!this.findOwn.get(id, uid)) return { outcome: 'none' }
      const other = this.findByAddress(uid, address)
      if (other && other.id !== id) return { outcome: 'taken' }
      const wallet = this.update.get(name, address, address.toLowerCase(), id, uid) as WalletEntry
      return { outcome: 'done', wallet }
    })()
  }

  /** Makes the entry the user's one default; false when the user has no such entry. */
  setDefault(uid: string, id: number): boolean {
    return this.db.transaction((): boolean => {
      if (!this.findOwn.get(id, uid)) return false
      this.clearDefault.run(uid)
      this.markDefault.run(id, uid)
      return true
    })()
  }

  /** Removes the entry; orders already paid to it keep their address and label. */
  unbind(uid: string, id: number): boolean {
    return this.remove.run(id, uid).changes === 1
  }
}
