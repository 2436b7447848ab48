// A lease on a piece of background work, so that of several community
// processes on one database exactly one does it at a time. The holder renews
// its lease as it goes; a process that stops or stalls past the lease's time
// loses it, and the next process to ask takes it over.

import { randomBytes } from 'node:crypto'
import type { Clock } from '../shared/clock.ts'
import type { CommunityDb } from './schema.ts'

export class WorkerLease {
  /** This process's name in the lease rows. */
  private readonly holder = randomBytes(8).toString('hex')

  constructor(
    private readonly db: CommunityDb,
    private readonly clock: Clock,
    private readonly name: string,
    private readonly ttlMs: number,
  ) {}

  /** Takes or renews the lease; false while another process holds it. */
  async acquire(): Promise<boolean> {
    const now = this.clock()
    // One statement, so two processes asking at once cannot both win.
    const row = await this.db
      .insertInto('worker_leases')
      .values({ name: this.name, holder: this.holder, expires_at: now + this.ttlMs })
      .onConflict((conflict) =>
        conflict
          .column('name')
          .doUpdateSet((eb) => ({ holder: eb.ref('excluded.holder'), expires_at: eb.ref('excluded.expires_at') }))
          .where((eb) => eb.or([eb('worker_leases.holder', '=', this.holder), eb('worker_leases.expires_at', '<=', now)])),
      )
      .returning('holder')
      .executeTakeFirst()
    return row?.holder === this.holder
  }

  /**
   * Renews the lease inside the transaction `on`, when this process still holds
   * it. The renewal locks the lease row until the transaction ends, so no other
   * process can take the lease over while the transaction's writes are under way.
   */
  async renew(on: CommunityDb): Promise<boolean> {
    const now = this.clock()
    const result = await on
      .updateTable('worker_leases')
      .set({ expires_at: now + this.ttlMs })
      .where('name', '=', this.name)
      .where('holder', '=', this.holder)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return Number(result.numUpdatedRows) === 1
  }

  /** Gives the lease up at once, rather than at its expiry. */
  async release(): Promise<void> {
    await this.db.deleteFrom('worker_leases').where('name', '=', this.name).where('holder', '=', this.holder).execute()
  }

  /** Runs `work` holding the lease, or gives null without running it while another process holds it. */
  async whileHeld<T>(work: () => Promise<T>): Promise<T | null> {
    if (!(await this.acquire())) return null
    try {
      return await work()
    } finally {
      await this.release()
    }
  }
}
