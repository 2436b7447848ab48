// The task list and the partner apps as the console edits them. The app reads
// the same rows on its next load of the task page.

import type { CommunityDb } from '../../community/schema.ts'
import type { PartnerRow, TaskRow } from '../records.ts'

export type TaskFields = Pick<TaskRow, 'title' | 'description' | 'type' | 'imageurl'>

export type PartnerFields = Omit<PartnerRow, 'id'>

const TASK_COLUMNS = ['id', 'code', 'title', 'description', 'type', 'imageurl', 'reward_heat', 'active'] as const
const PARTNER_COLUMNS = ['id', 'appcode', 'appos', 'appname', 'tips', 'imageurl', 'url', 'status', 'sort'] as const

export class TaskAdmin {
  constructor(private readonly db: CommunityDb) {}

  tasks(): Promise<TaskRow[]> {
    return this.db.selectFrom('tasks').select(TASK_COLUMNS).orderBy('grp').orderBy('sort').orderBy('id').execute()
  }

  async task(id: number, on: CommunityDb = this.db): Promise<TaskRow | null> {
    return (await on.selectFrom('tasks').select(TASK_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null
  }

  /** The task as changed; null when there is none with this id. */
  async changeTask(id: number, fields: TaskFields, on: CommunityDb = this.db): Promise<TaskRow | null> {
    const { title, description, type, imageurl } = fields
    const changed = await on
      .updateTable('tasks')
      .set({ title, description, type, imageurl })
      .where('id', '=', id)
      .returning(TASK_COLUMNS)
      .executeTakeFirst()
    return changed ?? null
  }

  partnerApps(appos: string): Promise<PartnerRow[]> {
    return this.db.selectFrom('partner_apps').select(PARTNER_COLUMNS).where('appos', '=', appos).orderBy('sort').orderBy('id').execute()
  }

  async partnerApp(id: number, on: CommunityDb = this.db): Promise<PartnerRow | null> {
    return (await on.selectFrom('partner_apps').select(PARTNER_COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null
  }

  /**
   * Adds the app; null when this platform already has an app of that code. The
   * unique constraint decides, so two adds of one code at once give one app.
   */
  async addPartnerApp(fields: PartnerFields, on: CommunityDb = this.db): Promise<PartnerRow | null> {
    const { appcode, appos, appname, tips, imageurl, url, status, sort } = fields
    const added = await on
      .insertInto('partner_apps')
      .values({ appcode, appos, appname, tips, imageurl, url, status, sort })
      .onConflict((conflict) => conflict.columns(['appcode', 'appos']).doNothing())
      .returning(PARTNER_COLUMNS)
      .executeTakeFirst()
    return added ?? null
  }

  /** The code and platform stay: they are how the app and its records know the partner. Null when there is none with this id. */
  async changePartnerApp(id: number, fields: Omit<PartnerFields, 'appcode' | 'appos'>, on: CommunityDb = this.db): Promise<PartnerRow | null> {
    const { appname, tips, imageurl, url, status, sort } = fields
    const changed = await on
      .updateTable('partner_apps')
      .set({ appname, tips, imageurl, url, status, sort })
      .where('id', '=', id)
      .returning(PARTNER_COLUMNS)
      .executeTakeFirst()
    return changed ?? null
  }
}
