// Community users, each linked to one sign-on user (`tuid`), with the coin
// account that holds the balance.

import { randomBytes, randomInt } from 'node:crypto'
import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import { ACCTYPE, INVITATIONS_PER_USER } from '../rules.ts'
import { RankIndex, type RankKey } from './rankIndex.ts'

export interface CommunityUser {
  uid: string
  tuid: string
  account: string
  nickname: string
  level: string
  heat: number
  /** Lifetime total of hot spots, in units. */
  heatcoin: number
  invitecode: string
  invite_total: number
  invites_used: number
  created_at: number
  /** 1 when an operator disabled the user: every call of theirs is refused. */
  disabled: number
}

export interface CoinAccount {
  id: number
  uid: string
  acctype: string
  balance: number
  frozen: number
  withdrawn: number
}

export interface LeaderRow {
  nickname: string
  heatcoin: number
  heat: number
}

export interface NewUser {
  tuid: string
  account: string
  nickname: string
  heat?: number
  /** Given only by the demo seed. */
  uid?: string
}

// No 0/O or 1/I: the code is read off a screen and typed into four boxes.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function inviteCode(): string {
  let code = ''
  for (let i = 0; i < 4; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

// Every change to a user's heat or hot-spot total goes through this store, so
// the rank index hears of it.
export class UserStore {
  private readonly byTuid
  private readonly byUid
  private readonly byCode
  private readonly codeTaken
  private readonly insertUser
  private readonly insertAccount
  private readonly accountOf
  private readonly ranks
  private readonly top
  private readonly useInvitation
  private readonly addHeatStmt
  private readonly creditStmt
  private readonly creditAccount
  private readonly heatHolders
  private readonly countStmt

  constructor(private readonly db: Db, private readonly clock: Clock) {
    this.byTuid = db.prepare('SELECT * FROM users WHERE tuid = ?')
    this.byUid = db.prepare('SELECT * FROM users WHERE uid = ?')
    this.byCode = db.prepare('SELECT * FROM users WHERE invitecode = ?')
    this.codeTaken = db.prepare('SELECT 1 FROM users WHERE invitecode = ?').pluck()
    this.insertUser = db.prepare(
      `INSERT INTO users (uid, tuid, account, nickname, heat, invitecode, invite_total, invited_by, created_at)
       VALUES (@uid, @tuid, @account, @nickname, @heat, @invitecode, @invite_total, @invited_by, @created_at)`,
    )
    this.insertAccount = db.prepare('INSERT INTO accounts (uid, acctype) VALUES (?, ?)')
    this.accountOf = db.prepare('SELECT * FROM accounts WHERE uid = ? AND acctype = ?')
    const rankKeys = db.prepare('SELECT uid, heatcoin, heat, created_at FROM users')
    const rankKey = db.prepare('SELECT uid, heatcoin, heat, created_at FROM users WHERE uid = ?')
    this.ranks = new RankIndex({
      all: () => rankKeys.all() as RankKey[],
      one: (uid) => (rankKey.get(uid) as RankKey | undefined) ?? null,
      uncommitted: () => db.inTransaction,
    })
    this.top = db.prepare(
      'SELECT nickname, heatcoin, heat FROM users ORDER BY heatcoin DESC, heat DESC, created_at, uid LIMIT ?',
    )
    this.useInvitation = db.prepare(
      'UPDATE users SET invites_used = invites_used + 1 WHERE uid = ? AND invites_used < invite_total',
    )
    this.addHeatStmt = db.prepare('UPDATE users SET heat = heat + ? WHERE uid = ?')
    this.creditStmt = db.prepare('UPDATE users SET heatcoin = heatcoin + ? WHERE uid = ?')
    this.creditAccount = db.prepare('UPDATE accounts SET balance = balance + ? WHERE uid = ? AND acctype = ?')
    this.heatHolders = db.prepare('SELECT uid, heat FROM users WHERE heat > 0 AND uid > ? ORDER BY uid LIMIT ?')
    this.countStmt = db.prepare('SELECT COUNT(*) FROM users').pluck()
  }

  findByTuid(tuid: string): CommunityUser | null {
    return (this.byTuid.get(tuid) as CommunityUser | undefined) ?? null
  }

  findByUid(uid: string): CommunityUser | null {
    return (this.byUid.get(uid) as CommunityUser | undefined) ?? null
  }

  findByInviteCode(code: string): CommunityUser | null {
    return (this.byCode.get(code) as CommunityUser | undefined) ?? null
  }

  /** Creates the user and its coin account; call inside a transaction. */
  create(user: NewUser, invitedBy: string | null): CommunityUser {
    let invitecode = inviteCode()
    while (this.codeTaken.get(invitecode)) invitecode = inviteCode()
    const uid = user.uid ?? randomBytes(8).toString('hex')
    this.insertUser.run({
      uid,
      tuid: user.tuid,
      account: user.account,
      nickname: user.nickname,
      heat: user.heat ?? 0,
      invitecode,
      invite_total: INVITATIONS_PER_USER,
      invited_by: invitedBy,
      created_at: this.clock(),
    })
    this.insertAccount.run(uid, ACCTYPE)
    this.ranks.changed(uid)
    return this.findByUid(uid)!
  }

  /** Spends one of the user's invitations; false when none is left. */
  spendInvitation(uid: string): boolean {
    return this.useInvitation.run(uid).changes === 1
  }

  addHeat(uid: string, heat: number): void {
    this.addHeatStmt.run(heat, uid)
    this.ranks.changed(uid)
  }

  /** Raises the lifetime total and the balance together; call inside a transaction. */
  credit(uid: string, units: number): void {
    this.creditStmt.run(units, uid)
    this.creditAccount.run(units, uid, ACCTYPE)
    this.ranks.changed(uid)
  }

  account(uid: string, acctype = ACCTYPE): CoinAccount | null {
    return (this.accountOf.get(uid, acctype) as CoinAccount | undefined) ?? null
  }

  /** Builds the rank index now, rather than at the first position asked for. */
  loadRanks(): void {
    this.ranks.load()
  }

  /** The user's place on the leaderboard, 1 for the first. */
  position(user: CommunityUser): number {
    return this.ranks.position(user.uid)
  }

  count(): number {
    return this.countStmt.get() as number
  }

  leaderboard(size: number): LeaderRow[] {
    return this.top.all(size) as LeaderRow[]
  }

  /** Users with heat, in order of id, the first `limit` after `uid`. */
  heatHoldersAfter(uid: string, limit: number): Array<{ uid: string; heat: number }> {
    return this.heatHolders.all(uid, limit) as Array<{ uid: string; heat: number }>
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)()
  }
}
