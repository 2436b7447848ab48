// The withdrawal settings an administrator changes in the console: the switch,
// the limits of one withdrawal and whether new orders wait for review. They start
// from the service's settings; a change is stored, then written into the running
// settings at once, so the app's next call sees it without a restart.

import type { ServerConfig } from '../../config.ts'
import type { Db } from '../../shared/database.ts'
import type { WithdrawSettings } from '../records.ts'


const NAME = 'withdraw'

export class WithdrawSettingsStore {
  private readonly read
  private readonly write

  constructor(db: Db, private readonly config: ServerConfig) {
    this.read = db.prepare('SELECT value FROM console_settings WHERE name = ?').pluck()
    this.write = db.prepare(
      'INSERT INTO console_settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value',
    )
    const stored = this.read.get(NAME) as string | undefined
    if (stored) this.apply(JSON.parse(stored) as WithdrawSettings)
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
  store(next: WithdrawSettings): void {
    this.write.run(NAME, JSON.stringify(next))
  }

  /** Puts the settings into the running ones, where the app's calls read them. */
  apply(settings: WithdrawSettings): void {
    this.config.withdrawSwitch = settings.switch
    this.config.withdrawMinUnits = settings.minUnits
    this.config.withdrawMaxUnits = settings.maxUnits
    this.config.withdrawReview = settings.review
  }
}
