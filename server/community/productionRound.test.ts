// @vitest-environment node
// A production round over many users: it hands out exactly its planned units,
// hands the event loop back while it writes, and, cut short by a stop, is
// finished by the next start without a unit too many or too few.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../shared/database.ts'
import { communityMigrations } from './migrations.ts'
import { Production, plannedIssue } from './production.ts'
import { HotspotStore } from './store/hotspotStore.ts'
import { UserStore } from './store/userStore.ts'

const USERS = 10_000
const clock = () => Date.parse('2026-03-10T09:00:00')

let dataDir: string
let db: Db

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-round-'))
  db = openDatabase(dataDir, 'community.db', communityMigrations)
  const insertUser = db.prepare(
    `INSERT INTO users (uid, tuid, account, nickname, heat, invitecode, invite_total, created_at)
     VALUES (?, ?, ?, 'n', ?, ?, 5, 0)`,
  )
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const uid = `u${String(i).padStart(5, '0')}`
      insertUser.run(uid, `t${i}`, `a${i}`, 1 + ((i * 7919) % 997), `c${i}`)
    }
  })()
})
afterEach(() => {
  db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

function production(): Production {
  const users = new UserStore(db, clock)
  return new Production(db, users, new HotspotStore(db, users, clock), clock, 3600, (error) => {
    throw error
  })
}

const issuedInHotspots = () => db.prepare('SELECT COALESCE(SUM(amount), 0) FROM hotspots').pluck().get() as number

/** The longest the event loop went without a turn while `work` ran, and how many turns it had. */
async function watchLoop<T>(work: () => Promise<T>): Promise<{ result: T; longestMs: number; turns: number }> {
  let last = performance.now()
  let longestMs = 0
  let turns = 0
  const tick = setInterval(() => {
    const now = performance.now()
    longestMs = Math.max(longestMs, now - last)
    last = now
    turns++
  }, 1)
  try {
    last = performance.now()
    const result = await work()
    return { result, longestMs, turns }
  } finally {
    clearInterval(tick)
  }
}

describe('a production round over ten thousand users', () => {
  it('issues exactly its planned units and lets other work through while it runs', async () => {
    const { result, longestMs, turns } = await watchLoop(() => production().runRound(3600))
    expect(result.planned).toBe(plannedIssue(0, 3600))
    expect(result.issued).toBe(result.planned)
    expect(issuedInHotspots()).toBe(result.planned)
    expect(result.shares).toHaveLength(USERS)
    expect(turns).toBeGreaterThan(USERS / 1000)
    // Generous for a busy test machine; the benchmark measures the real figure.
    expect(longestMs).toBeLessThan(200)
  })

  it('is finished after a stop cut it short, still to the unit', async () => {
    const first = production()
    const round = first.runRound(3600)
    while (issuedInHotspots() === 0) await new Promise((resolve) => setImmediate(resolve))
    await first.stop()
    const cut = await round
    expect(cut.issued).toBeGreaterThan(0)
    expect(cut.issued).toBeLessThan(cut.planned)
    expect(issuedInHotspots()).toBe(cut.issued)

    await production().resume()
    expect(issuedInHotspots()).toBe(cut.planned)
    const record = db.prepare('SELECT planned, issued, finished FROM production_rounds').all()
    expect(record).toEqual([{ planned: cut.planned, issued: cut.planned, finished: 1 }])
    // Every user was paid once: the resumed part started after the last one paid.
    expect(db.prepare('SELECT COUNT(DISTINCT uid) FROM hotspots').pluck().get()).toBe(USERS)
    expect(db.prepare('SELECT COUNT(*) FROM hotspots').pluck().get()).toBe(USERS)
  })
})
