// Bulletins and published app versions.

import type { Clock } from '../../shared/clock.ts'
import type { CommunityDb } from '../schema.ts'

export interface Bulletin {
  id: number
  subtitle: string
}

export interface AppVersion {
  versionname: string
  updatelog: string
  /** Set when the version was published from the console; null falls back to the service's settings. */
  downloadurl: string | null
  updateinstall: number | null
}

export class ContentStore {
  constructor(private readonly db: CommunityDb, private readonly clock: Clock) {}

  /**
   * Only rows with `active` 1 count, lowest `sort` first. Equal `sort` values fall back to the id,
   * so `limit` cuts the list at a definite place.
   */
  bulletins(limit: number): Promise<Bulletin[]> {
    return this.db.selectFrom('bulletins').select(['id', 'subtitle']).where('active', '=', 1).orderBy('sort').orderBy('id').limit(limit).execute()
  }

  async addBulletin(subtitle: string, sort: number): Promise<void> {
    await this.db.insertInto('bulletins').values({ subtitle, sort, created_at: this.clock() }).execute()
  }

  /**
   * The highest id wins and the version names are never compared: with 1.10.0 stored first and
   * 1.9.0 after it, 1.9.0 is the answer. Null when this app and system have no row.
   */
  async latest(appid: string, appos: string): Promise<AppVersion | null> {
    const version = await this.db
      .selectFrom('app_versions')
      .select(['versionname', 'updatelog', 'downloadurl', 'updateinstall'])
      .where('appid', '=', appid)
      .where('appos', '=', appos)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    return version ?? null
  }

  async publishVersion(appid: string, appos: string, versionname: string, updatelog: string): Promise<void> {
    // `downloadurl` and `updateinstall` are left out, so the columns' defaults decide them.
    // Earlier versions stay in the table.
    await this.db.insertInto('app_versions').values({ appid, appos, versionname, updatelog, created_at: this.clock() }).execute()
  }
}
