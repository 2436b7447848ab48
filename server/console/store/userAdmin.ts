// Looking users up for the console, and disabling them. A disabled user's calls
// are refused by the caller check; the data stays as it was.

import { sql } from 'kysely'
import type { CommunityDb } from '../../community/schema.ts'
import { ACCTYPE } from '../../community/rules.ts'
import type { CommunityUser } from '../../community/store/userStore.ts'
import type { Rows, UserDetail, UserRow } from '../records.ts'

const RECENT = 10
const COLUMNS = ['uid', 'account', 'nickname', 'level', 'heat', 'heatcoin', 'invitecode', 'invites_used', 'invite_total', 'disabled', 'created_at'] as const

// The escape character of the search patterns. Not a backslash, which the two
// databases read differently inside a quoted literal.
const ESCAPE = '!'

/** A LIKE pattern that matches `text` literally. */
function literal(text: string): string {
  return text.replace(/[!%_]/g, (c) => `${ESCAPE}${c}`)
}

export class UserAdmin {
  constructor(private readonly db: CommunityDb) {}

  /**
   * Users whose mobile starts with (or, with `wholeMobile`, is), nickname
   * contains (without regard to case), or invitation code is `query`; all
   * users for an empty one.
   */
  async pageOf(query: string, limit: number, offset: number, { wholeMobile = false } = {}): Promise<Rows<UserRow>> {
    const q = query.trim()
    const matching = this.db
      .selectFrom('users')
      .$if(q !== '', (qb) =>
        qb.where((eb) =>
          eb.or([
            wholeMobile ? eb('account', '=', q) : sql<boolean>`${eb.ref('account')} LIKE ${`${literal(q)}%`} ESCAPE '!'`,
            sql<boolean>`lower(${eb.ref('nickname')}) LIKE lower(${`%${literal(q)}%`}) ESCAPE '!'`,
            eb('invitecode', '=', q.toUpperCase()),
          ]),
        ),
      )
    const [items, count] = await Promise.all([
      // Users who joined at one instant (the demo data) in the order of their mobiles, shorter first.
      matching
        .select(COLUMNS)
        .orderBy('created_at', 'desc')
        .orderBy((eb) => eb.fn('length', [eb.ref('account')]))
        .orderBy('account')
        .orderBy('uid')
        .limit(limit)
        .offset(offset)
        .execute(),
      matching.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.total), items }
  }

  async find(uid: string): Promise<UserRow | null> {
    return (await this.db.selectFrom('users').select(COLUMNS).where('uid', '=', uid).executeTakeFirst()) ?? null
  }

  async detail(uid: string): Promise<UserDetail | null> {
    const user = await this.find(uid)
    if (!user) return null
    const [account, waiting, invited, heatRecords, hotspotRecords, orders] = await Promise.all([
      this.db
        .selectFrom('accounts')
        .select(['id', 'uid', 'acctype', 'balance', 'frozen', 'withdrawn'])
        .where('uid', '=', uid)
        .where('acctype', '=', ACCTYPE)
        .executeTakeFirst(),
      this.db
        .selectFrom('hotspots')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('total'))
        .where('uid', '=', uid)
        .where('status', '=', 0)
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('users')
        .select(['uid', 'nickname', 'account', 'created_at'])
        .where('invited_by', '=', uid)
        .orderBy('created_at')
        .orderBy('uid')
        .execute(),
      this.db
        .selectFrom('heat_records')
        .select(['id', 'heat', 'heatsource', 'created_at'])
        .where('uid', '=', uid)
        .orderBy('id', 'desc')
        .limit(RECENT)
        .execute(),
      this.db
        .selectFrom('hotspots')
        .select(['id', 'amount', 'status', 'heatsource', 'updated_at'])
        .where('uid', '=', uid)
        .where('status', '=', 1)
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(RECENT)
        .execute(),
      this.db
        .selectFrom('withdraw_orders')
        .select(['id', 'amount', 'status', 'held', 'released', 'toaddress', 'created_at'])
        .where('uid', '=', uid)
        .orderBy('id', 'desc')
        .limit(RECENT)
        .execute(),
    ])
    return { ...user, account_balance: account ?? null, waiting: Number(waiting.total), invited, heatRecords, hotspotRecords, orders }
  }

  /** False when the user already was in that state: of two changes at once, one makes it. */
  async setState(user: Pick<CommunityUser, 'uid'>, disabled: boolean, on: CommunityDb = this.db): Promise<boolean> {
    const value = disabled ? 1 : 0
    const changed = await on
      .updateTable('users')
      .set({ disabled: value })
      .where('uid', '=', user.uid)
      .where('disabled', '<>', value)
      .returning('uid')
      .executeTakeFirst()
    return changed !== undefined
  }
}
