// The withdrawal settings an administrator changes in the console: the switch,
// the limits of one withdrawal and whether new orders wait for review. They start
// from the service's settings; a change is stored, then written into the running
// settings at once, so the app's next call sees it without a restart.

import type { ServerConfig } from '../../config.ts'
import type { CommunityDb } from '../../community/schema.ts'
import type { WithdrawSettings } from '../records.ts'

const NAME = 'withdraw'

export class WithdrawSettingsStore {
  /** Counts the changes put into the running settings, so a read that a change overtook is dropped. */
  private applied = 0

  constructor(private readonly db: CommunityDb, private readonly config: ServerConfig) {}

  /** Puts the stored settings, if any were ever changed, into the running ones: at start, and again as other processes may change them. */
  async load(): Promise<void> {
    const before = this.applied
    const stored = await this.db.selectFrom('console_settings').select('value').where('name', '=', NAME).executeTakeFirst()
    if (stored && this.applied === before) this.apply(JSON.parse(stored.value) as WithdrawSettings)
  }

  current(): WithdrawSettings {
    return {
      switch: this.config.withdrawSwitch === 'ON' ? 'ON' : 'OFF',
      minUnits: this.config.withdrawMinUnits,
      maxUnits: this.config.withdrawMaxUnits,
      review: this.config.withdrawReview,
    }
  }

  /** Stores the settings; call apply() once the transaction holding this has committed. */
  async store(next: WithdrawSettings, on: CommunityDb = this.db): Promise<void> {
    const value = JSON.stringify(next)
    await on
      .insertInto('console_settings')
      .values({ name: NAME, value })
      .onConflict((conflict) => conflict.column('name').doUpdateSet({ value }))
      .execute()
  }

  /** Puts the settings into the running ones, where the app's calls read them. */
  apply(settings: WithdrawSettings): void {
    this.applied++
    this.config.withdrawSwitch = settings.switch
    this.config.withdrawMinUnits = settings.minUnits
    this.config.withdrawMaxUnits = settings.maxUnits
    this.config.withdrawReview = settings.review
  }
}
