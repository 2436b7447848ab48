// Published app versions as the console lists and publishes them. The newest
// row of a platform is what the app's update check answers with.

import type { Clock } from '../../shared/clock.ts'
import type { CommunityDb } from '../../community/schema.ts'
import type { Rows, VersionRow } from '../records.ts'

export type NewVersion = Pick<VersionRow, 'appid' | 'appos' | 'versionname' | 'updatelog'> & { downloadurl: string; updateinstall: number }

const COLUMNS = ['id', 'appid', 'appos', 'versionname', 'updatelog', 'downloadurl', 'updateinstall', 'created_at'] as const

export class VersionAdmin {
  constructor(private readonly db: CommunityDb, private readonly clock: Clock) {}

  async pageOf(appos: string, limit: number, offset: number): Promise<Rows<VersionRow>> {
    const [items, count] = await Promise.all([
      this.db.selectFrom('app_versions').select(COLUMNS).where('appos', '=', appos).orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      this.db.selectFrom('app_versions').select((eb) => eb.fn.countAll<number>().as('total')).where('appos', '=', appos).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.total), items }
  }

  /** The app id of the newest version, to start the publish form from. */
  async appid(): Promise<string> {
    const row = await this.db.selectFrom('app_versions').select('appid').orderBy('id', 'desc').limit(1).executeTakeFirst()
    return row?.appid ?? ''
  }

  publish(version: NewVersion, on: CommunityDb = this.db): Promise<VersionRow> {
    const { appid, appos, versionname, updatelog, downloadurl, updateinstall } = version
    return on
      .insertInto('app_versions')
      .values({ appid, appos, versionname, updatelog, downloadurl, updateinstall, created_at: this.clock() })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow()
  }
}
