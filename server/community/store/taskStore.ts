// The tasks a user can do for heat, who has finished which, and the partner apps
// listed beside them.

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'

export interface Task {
  id: number
  grp: number
  code: string
  title: string
  description: string
  type: number
  status: number
  imageurl: string
  additiontext: string
  contenturl: string
  reward_heat: number
  by_verification_code: number
}

export interface PartnerApp {
  appcode: string
  appname: string
  tips: string
  imageurl: string
  url: string
  status: number
}

export interface NewPartnerApp extends PartnerApp {
  appos: string
}

export class TaskStore {
  private readonly activeTasks
  private readonly byCode
  private readonly finishedCodes
  private readonly userTask
  private readonly insertUserTask
  private readonly finishStmt
  private readonly appsFor
  private readonly insertApp

  constructor(db: Db, private readonly clock: Clock) {
    this.activeTasks = db.prepare(
      `SELECT id, grp, code, title, description, type, status, imageurl, additiontext, contenturl, reward_heat,
              by_verification_code FROM tasks WHERE active = 1 ORDER BY grp, sort, id`,
    )
    this.byCode = db.prepare('SELECT * FROM tasks WHERE code = ? AND active = 1')
    this.finishedCodes = db.prepare('SELECT code FROM user_tasks WHERE uid = ? AND finished_at IS NOT NULL').pluck()
    this.userTask = db.prepare('SELECT finished_at FROM user_tasks WHERE uid = ? AND code = ?')
    this.insertUserTask = db.prepare('INSERT OR IGNORE INTO user_tasks (uid, code, created_at) VALUES (?, ?, ?)')
    this.finishStmt = db.prepare(
      'UPDATE user_tasks SET finished_at = ?, heat = ? WHERE uid = ? AND code = ? AND finished_at IS NULL',
    )
    this.appsFor = db.prepare(
      'SELECT appcode, appname, tips, imageurl, url, status FROM partner_apps WHERE appos = ? ORDER BY sort, id',
    )
    this.insertApp = db.prepare(
      `INSERT INTO partner_apps (appcode, appos, appname, tips, imageurl, url, status, sort)
       VALUES (@appcode, @appos, @appname, @tips, @imageurl, @url, @status, @sort)`,
    )
  }

  tasks(): Task[] {
    return this.activeTasks.all() as Task[]
  }

  task(code: string): Task | null {
    return (this.byCode.get(code) as Task | undefined) ?? null
  }

  finishedBy(uid: string): Set<string> {
    return new Set(this.finishedCodes.all(uid) as string[])
  }

  isFinished(uid: string, code: string): boolean {
    const row = this.userTask.get(uid, code) as { finished_at: number | null } | undefined
    return row?.finished_at != null
  }

  /** Records that the user took the task; false when it was taken before. */
  take(uid: string, code: string): boolean {
    return this.insertUserTask.run(uid, code, this.clock()).changes === 1
  }

  /** Marks the task finished with the heat it gave; false when it was finished already. Call inside a transaction. */
  finish(uid: string, code: string, heat: number): boolean {
    this.take(uid, code)
    return this.finishStmt.run(this.clock(), heat, uid, code).changes === 1
  }

  partnerApps(appos: string): PartnerApp[] {
    return this.appsFor.all(appos) as PartnerApp[]
  }

  addPartnerApp(app: NewPartnerApp, sort: number): void {
    this.insertApp.run({ ...app, sort })
  }
}
