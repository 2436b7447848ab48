// The task list and the partner apps as the console edits them. The app reads
// the same rows on its next load of the task page.

import type { Db } from '../../shared/database.ts'
import type { PartnerRow, TaskRow } from '../records.ts'


export type TaskFields = Pick<TaskRow, 'title' | 'description' | 'type' | 'imageurl'>


export type PartnerFields = Omit<PartnerRow, 'id'>

const TASK_COLUMNS = 'id, code, title, description, type, imageurl, reward_heat, active'

export class TaskAdmin {
  private readonly allTasks
  private readonly taskById
  private readonly updateTask
  private readonly appsOf
  private readonly appById
  private readonly appByCode
  private readonly insertApp
  private readonly updateApp

  constructor(db: Db) {
    this.allTasks = db.prepare(`SELECT ${TASK_COLUMNS} FROM tasks ORDER BY grp, sort, id`)
    this.taskById = db.prepare(`SELECT ${TASK_COLUMNS} FROM tasks WHERE id = ?`)
    this.updateTask = db.prepare(
      `UPDATE tasks SET title = @title, description = @description, type = @type, imageurl = @imageurl WHERE id = @id
       RETURNING ${TASK_COLUMNS}`,
    )
    this.appsOf = db.prepare('SELECT * FROM partner_apps WHERE appos = ? ORDER BY sort, id')
    this.appById = db.prepare('SELECT * FROM partner_apps WHERE id = ?')
    this.appByCode = db.prepare('SELECT id FROM partner_apps WHERE appcode = ? AND appos = ?').pluck()
    this.insertApp = db.prepare(
      `INSERT INTO partner_apps (appcode, appos, appname, tips, imageurl, url, status, sort)
       VALUES (@appcode, @appos, @appname, @tips, @imageurl, @url, @status, @sort) RETURNING *`,
    )
    this.updateApp = db.prepare(
      `UPDATE partner_apps SET appname = @appname, tips = @tips, imageurl = @imageurl, url = @url, status = @status, sort = @sort
       WHERE id = @id RETURNING *`,
    )
  }

  tasks(): TaskRow[] {
    return this.allTasks.all() as TaskRow[]
  }

  task(id: number): TaskRow | null {
    return (this.taskById.get(id) as TaskRow | undefined) ?? null
  }

  changeTask(id: number, fields: TaskFields): TaskRow {
    return this.updateTask.get({ ...fields, id }) as TaskRow
  }

  partnerApps(appos: string): PartnerRow[] {
    return this.appsOf.all(appos) as PartnerRow[]
  }

  partnerApp(id: number): PartnerRow | null {
    return (this.appById.get(id) as PartnerRow | undefined) ?? null
  }

  /** The id of the app with this code on this platform, if there is one. */
  partnerAppId(appcode: string, appos: string): number | null {
    return (this.appByCode.get(appcode, appos) as number | undefined) ?? null
  }

  addPartnerApp(fields: PartnerFields): PartnerRow {
    return this.insertApp.get(fields) as PartnerRow
  }

  /** The code and platform stay: they are how the app and its records know the partner. */
  changePartnerApp(id: number, fields: Omit<PartnerFields, 'appcode' | 'appos'>): PartnerRow {
    return this.updateApp.get({ ...fields, id }) as PartnerRow
  }
}
