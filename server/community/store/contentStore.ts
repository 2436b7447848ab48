// Bulletins and published app versions.

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'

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
  private readonly topBulletins
  private readonly insertBulletin
  private readonly latestVersion
  private readonly insertVersion

  constructor(db: Db, private readonly clock: Clock) {
    this.topBulletins = db.prepare('SELECT id, subtitle FROM bulletins WHERE active = 1 ORDER BY sort, id LIMIT ?')
    this.insertBulletin = db.prepare('INSERT INTO bulletins (subtitle, sort, created_at) VALUES (?, ?, ?)')
    this.latestVersion = db.prepare(
      'SELECT versionname, updatelog, downloadurl, updateinstall FROM app_versions WHERE appid = ? AND appos = ? ORDER BY id DESC LIMIT 1',
    )
    this.insertVersion = db.prepare(
      'INSERT INTO app_versions (appid, appos, versionname, updatelog, created_at) VALUES (?, ?, ?, ?, ?)',
    )
  }

  bulletins(limit: number): Bulletin[] {
    return this.topBulletins.all(limit) as Bulletin[]
  }

  addBulletin(subtitle: string, sort: number): void {
    this.insertBulletin.run(subtitle, sort, this.clock())
  }

  latest(appid: string, appos: string): AppVersion | null {
    return (this.latestVersion.get(appid, appos) as AppVersion | undefined) ?? null
  }

  publishVersion(appid: string, appos: string, versionname: string, updatelog: string): void {
    this.insertVersion.run(appid, appos, versionname, updatelog, this.clock())
  }
}
