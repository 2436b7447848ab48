// Looking users up for the console, and disabling them. A disabled user's calls
// are refused by the caller check; the data stays as it was.

import type { Db } from '../../shared/database.ts'
import { ACCTYPE } from '../../community/rules.ts'
import type { CoinAccount, CommunityUser } from '../../community/store/userStore.ts'
import type { Rows, UserDetail, UserRow } from '../records.ts'



const RECENT = 10
const COLUMNS = 'uid, account, nickname, level, heat, heatcoin, invitecode, invites_used, invite_total, disabled, created_at'

/** A LIKE pattern that matches `text` literally. */
function literal(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`)
}

export class UserAdmin {
  private readonly search
  private readonly searchCount
  private readonly byUid
  private readonly accountOf
  private readonly waitingOf
  private readonly invitedBy
  private readonly heatOf
  private readonly spotsOf
  private readonly ordersOf
  private readonly setDisabled

  constructor(db: Db) {
    const where = `WHERE @q = '' OR account LIKE @prefix ESCAPE '\\' OR nickname LIKE @inner ESCAPE '\\' OR invitecode = upper(@q)`
    this.search = db.prepare(`SELECT ${COLUMNS} FROM users ${where} ORDER BY created_at DESC, uid LIMIT @limit OFFSET @offset`)
    this.searchCount = db.prepare(`SELECT COUNT(*) FROM users ${where}`).pluck()
    this.byUid = db.prepare(`SELECT ${COLUMNS} FROM users WHERE uid = ?`)
    this.accountOf = db.prepare('SELECT * FROM accounts WHERE uid = ? AND acctype = ?')
    this.waitingOf = db.prepare('SELECT COALESCE(SUM(amount), 0) FROM hotspots WHERE uid = ? AND status = 0').pluck()
    this.invitedBy = db.prepare('SELECT uid, nickname, account, created_at FROM users WHERE invited_by = ? ORDER BY created_at')
    this.heatOf = db.prepare(`SELECT id, heat, heatsource, created_at FROM heat_records WHERE uid = ? ORDER BY id DESC LIMIT ${RECENT}`)
    this.spotsOf = db.prepare(
      `SELECT id, amount, status, heatsource, updated_at FROM hotspots WHERE uid = ? AND status = 1 ORDER BY updated_at DESC, id DESC LIMIT ${RECENT}`,
    )
    this.ordersOf = db.prepare(
      `SELECT id, amount, status, held, toaddress, created_at FROM withdraw_orders WHERE uid = ? ORDER BY id DESC LIMIT ${RECENT}`,
    )
    this.setDisabled = db.prepare('UPDATE users SET disabled = ? WHERE uid = ? AND disabled <> ?')
  }

  /** Users whose mobile starts with, nickname contains, or invitation code is `query`; all users for an empty one. */
  pageOf(query: string, limit: number, offset: number): Rows<UserRow> {
    const q = query.trim()
    const params = { q, prefix: `${literal(q)}%`, inner: `%${literal(q)}%` }
    return {
      total: this.searchCount.get(params) as number,
      items: this.search.all({ ...params, limit, offset }) as UserRow[],
    }
  }

  find(uid: string): UserRow | null {
    return (this.byUid.get(uid) as UserRow | undefined) ?? null
  }

  detail(uid: string): UserDetail | null {
    const user = this.find(uid)
    if (!user) return null
    return {
      ...user,
      account_balance: (this.accountOf.get(uid, ACCTYPE) as CoinAccount | undefined) ?? null,
      waiting: this.waitingOf.get(uid) as number,
      invited: this.invitedBy.all(uid) as UserDetail['invited'],
      heatRecords: this.heatOf.all(uid) as UserDetail['heatRecords'],
      hotspotRecords: this.spotsOf.all(uid) as UserDetail['hotspotRecords'],
      orders: this.ordersOf.all(uid) as UserDetail['orders'],
    }
  }

  /** False when the user already was in that state. */
  setState(user: Pick<CommunityUser, 'uid'>, disabled: boolean): boolean {
    const value = disabled ? 1 : 0
    return this.setDisabled.run(value, user.uid, value).changes === 1
  }
}
