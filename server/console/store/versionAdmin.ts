// Published app versions as the console lists and publishes them. The newest
// row of a platform is what the app's update check answers with.

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import type { Rows, VersionRow } from '../records.ts'


export type NewVersion = Pick<VersionRow, 'appid' | 'appos' | 'versionname' | 'updatelog'> & { downloadurl: string; updateinstall: number }

export class VersionAdmin {
  private readonly page
  private readonly count
  private readonly insert
  private readonly newestAppid

  constructor(db: Db, private readonly clock: Clock) {
    this.page = db.prepare('SELECT * FROM app_versions WHERE appos = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    this.count = db.prepare('SELECT COUNT(*) FROM app_versions WHERE appos = ?').pluck()
    this.insert = db.prepare(
      `INSERT INTO app_versions (appid, appos, versionname, updatelog, downloadurl, updateinstall, created_at)
       VALUES (@appid, @appos, @versionname, @updatelog, @downloadurl, @updateinstall, @created_at) RETURNING *`,
    )
    this.newestAppid = db.prepare('SELECT appid FROM app_versions ORDER BY id DESC LIMIT 1').pluck()
  }

  pageOf(appos: string, limit: number, offset: number): Rows<VersionRow> {
    return { total: this.count.get(appos) as number, items: this.page.all(appos, limit, offset) as VersionRow[] }
  }

  /** The app id of the newest version, to start the publish form from. */
  appid(): string {
    return (this.newestAppid.get() as string | undefined) ?? ''
  }

  publish(version: NewVersion): VersionRow {
    return this.insert.get({ ...version, created_at: this.clock() }) as VersionRow
  }
}
