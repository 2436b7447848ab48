// The tasks a user can do for heat, who has finished which, and the partner apps
// listed beside them.

import type { Clock } from '../../shared/clock.ts'
import type { CommunityDb } from '../schema.ts'

/**
 * Holds the columns that `TASK_COLUMNS` selects, so a field added here has to be added to that
 * list too.
 */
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

/**
 * `appos` is needed to store an app and to filter by in `partnerApps`, which does not return it.
 */
export interface NewPartnerApp extends PartnerApp {
  appos: string
}

/**
 * `as const` keeps the names as literal types, from which the query builder works out the type of
 * a row.
 */
const TASK_COLUMNS = [
  'id',
  'grp',
  'code',
  'title',
  'description',
  'type',
  'status',
  'imageurl',
  'additiontext',
  'contenturl',
  'reward_heat',
  'by_verification_code',
] as const

export class TaskStore {
  constructor(private readonly db: CommunityDb, private readonly clock: Clock) {}

  /**
   * Leaves out inactive tasks; `id` settles the order of tasks with equal `grp` and `sort`.
   */
  tasks(): Promise<Task[]> {
    return this.db.selectFrom('tasks').select(TASK_COLUMNS).where('active', '=', 1).orderBy('grp').orderBy('sort').orderBy('id').execute()
  }

  /**
   * An inactive task gives null, just as an unknown code does.
   */
  async task(code: string): Promise<Task | null> {
    const task = await this.db.selectFrom('tasks').select(TASK_COLUMNS).where('code', '=', code).where('active', '=', 1).executeTakeFirst()
    return task ?? null
  }

  /**
   * A task taken but not yet finished has a row with a null `finished_at`, so it is not in the
   * set.
   */
  async finishedBy(uid: string): Promise<Set<string>> {
    const rows = await this.db.selectFrom('user_tasks').select('code').where('uid', '=', uid).where('finished_at', 'is not', null).execute()
    return new Set(rows.map((row) => row.code))
  }

  async isFinished(uid: string, code: string, on: CommunityDb = this.db): Promise<boolean> {
    const row = await on.selectFrom('user_tasks').select('finished_at').where('uid', '=', uid).where('code', '=', code).executeTakeFirst()
    // The loose comparison covers both undefined, when the task was never taken, and null, when it
    // was taken but not finished.
    return row?.finished_at != null
  }

  /** Records that the user took the task; false when it was taken before. */
  async take(uid: string, code: string, on: CommunityDb = this.db): Promise<boolean> {
    // A second take conflicts on user and code and inserts nothing, so the first `created_at`
    // stays.
    const taken = await on
      .insertInto('user_tasks')
      .values({ uid, code, created_at: this.clock() })
      .onConflict((conflict) => conflict.columns(['uid', 'code']).doNothing())
      .executeTakeFirst()
    return Number(taken.numInsertedOrUpdatedRows ?? 0) === 1
  }

  /**
   * Marks the task finished with the heat it gave; false when it was finished
   * already, by this call's rival too. Call inside the transaction that grants the heat.
   */
  async finish(uid: string, code: string, heat: number, on: CommunityDb = this.db): Promise<boolean> {
    // The update below needs a row, and a task may be finished without having been taken. The
    // result is ignored, since an earlier row serves as well.
    await this.take(uid, code, on)
    // The null condition lets one call win: a second finds `finished_at` set, updates no row and
    // leaves the recorded heat alone.
    const finished = await on
      .updateTable('user_tasks')
      .set({ finished_at: this.clock(), heat })
      .where('uid', '=', uid)
      .where('code', '=', code)
      .where('finished_at', 'is', null)
      .executeTakeFirst()
    // The count is a bigint, hence `1n`; a strict comparison with the number 1 would be false.
    return finished.numUpdatedRows === 1n
  }

  /**
   * Apps of every `status` are returned, with the value left for the caller to judge.
   */
  partnerApps(appos: string): Promise<PartnerApp[]> {
    return this.db
      .selectFrom('partner_apps')
      .select(['appcode', 'appname', 'tips', 'imageurl', 'url', 'status'])
      .where('appos', '=', appos)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  }

  async addPartnerApp(app: NewPartnerApp, sort: number): Promise<void> {
    const { appcode, appos, appname, tips, imageurl, url, status } = app
    await this.db.insertInto('partner_apps').values({ appcode, appos, appname, tips, imageurl, url, status, sort }).execute()
  }
}
