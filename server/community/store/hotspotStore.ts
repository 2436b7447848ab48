// Hot spots: waiting to be claimed (status 0), or in the user's records (status 1).

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import type { UserStore } from './userStore.ts'

export const WAITING = 0
export const RECORDED = 1
export const INCOME = '0'

export interface Hotspot {
  id: number
  amount: number
  status: number
  changetype: string
  heatsource: string
  updated_at: number
}

export type ClaimResult = { outcome: 'claimed'; amount: number } | { outcome: 'already' } | { outcome: 'none' }

export class HotspotStore {
  private readonly insert
  private readonly topUp
  private readonly waitingCounts
  private readonly waitingPage
  private readonly recordPage
  private readonly markClaimed
  private readonly findOwn

  constructor(private readonly db: Db, private readonly users: UserStore, private readonly clock: Clock) {
    this.insert = db.prepare(
      `INSERT INTO hotspots (uid, amount, status, changetype, heatsource, round_id, created_at, updated_at)
       VALUES (?, ?, ${WAITING}, '${INCOME}', ?, ?, ?, ?)`,
    )
    this.topUp = db.prepare(`UPDATE hotspots SET amount = amount + ?, updated_at = ? WHERE id = ? AND status = ${WAITING}`)
    this.waitingCounts = db.prepare(
      `SELECT COUNT(*) AS waiting, MAX(id) AS newest FROM hotspots WHERE uid = ? AND status = ${WAITING}`,
    )
    this.waitingPage = db.prepare(
      `SELECT * FROM hotspots WHERE uid = ? AND status = ${WAITING} ORDER BY id LIMIT ? OFFSET ?`,
    )
    this.recordPage = db.prepare(
      `SELECT * FROM hotspots WHERE uid = ? AND status = ${RECORDED} ORDER BY updated_at DESC, id DESC LIMIT ? OFFSET ?`,
    )
    this.markClaimed = db.prepare(
      `UPDATE hotspots SET status = ${RECORDED}, updated_at = ? WHERE id = ? AND uid = ? AND status = ${WAITING}
       RETURNING amount`,
    ).pluck()
    this.findOwn = db.prepare('SELECT status FROM hotspots WHERE id = ? AND uid = ?').pluck()
  }

  /** The user's waiting hot spots, with the newest one's id (null when none waits). */
  waitingOf(uid: string): { waiting: number; newest: number | null } {
    return this.waitingCounts.get(uid) as { waiting: number; newest: number | null }
  }

  add(uid: string, amount: number, heatsource: string, roundId: number | null): void {
    const now = this.clock()
    this.insert.run(uid, amount, heatsource, roundId, now, now)
  }

  addTo(hotspotId: number, amount: number): void {
    this.topUp.run(amount, this.clock(), hotspotId)
  }

  list(uid: string, status: number, limit: number, offset: number): Hotspot[] {
    return (status === WAITING ? this.waitingPage : this.recordPage).all(uid, limit, offset) as Hotspot[]
  }

  /** Moves the hot spot to the user's records and credits it, all or nothing. */
  claim(uid: string, hotspotId: number): ClaimResult {
    return this.db.transaction((): ClaimResult => {
      const amount = this.markClaimed.get(this.clock(), hotspotId, uid) as number | undefined
      if (amount !== undefined) {
        this.users.credit(uid, amount)
        return { outcome: 'claimed', amount }
      }
      return this.findOwn.get(hotspotId, uid) === RECORDED ? { outcome: 'already' } : { outcome: 'none' }
    })()
  }
}
