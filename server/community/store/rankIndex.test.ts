// @vitest-environment node
// Positions from the rank index against a full recount in leaderboard order,
// through registrations, heat, production and claims, on a few hundred users
// with many ties.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../shared/database.ts'
import { communityMigrations } from '../migrations.ts'
import { Production } from '../production.ts'
import { HeatStore } from './heatStore.ts'
import { HotspotStore, WAITING } from './hotspotStore.ts'
import { UserStore, type CommunityUser } from './userStore.ts'

let dataDir: string
let db: Db
let users: UserStore
let heat: HeatStore
let hotspots: HotspotStore
let production: Production
let members: CommunityUser[]
const clock = { now: Date.parse('2026-03-10T09:00:00') }

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-ranks-'))
  db = openDatabase(dataDir, 'community.db', communityMigrations)
  users = new UserStore(db, () => clock.now)
  heat = new HeatStore(db, users, () => clock.now)
  hotspots = new HotspotStore(db, users, () => clock.now)
  production = new Production(db, users, hotspots, () => clock.now, 0, (error) => {
    throw error
  })
  members = []
})
afterEach(() => {
  db.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// Deterministic, so a failure can be replayed.
let seed = 7
const random = (below: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31
  return seed % below
}

function register(count: number): void {
  users.transaction(() => {
    for (let i = 0; i < count; i++) {
      // Several users share a creation time, so the last tie-break (the id) matters too.
      if (i % 3 === 0) clock.now += 1
      members.push(users.create({ tuid: `t${members.length}`, account: `a${members.length}`, nickname: 'n' }, null))
    }
  })
}

function expectRanksRight(): void {
  const recount = db
    .prepare('SELECT * FROM users ORDER BY heatcoin DESC, heat DESC, created_at, uid')
    .all() as CommunityUser[]
  expect(recount.map((user) => users.position(user))).toEqual(recount.map((_, i) => i + 1))
}

describe('ranks', () => {
  it('stay right through registrations, heat, production and claims', async () => {
    register(150)
    expectRanksRight()
    for (let i = 0; i < 200; i++) heat.grant(members[random(members.length)].uid, 1 + random(3), 'test')
    expectRanksRight()
    register(150)
    expectRanksRight()
    await production.runRound(600)
    for (let i = 0; i < 120; i++) {
      const user = members[random(members.length)]
      const spot = hotspots.list(user.uid, WAITING, 1, 0)[0]
      if (spot) hotspots.claim(user.uid, spot.id)
    }
    expectRanksRight()
    for (const user of members.slice(0, 50)) heat.collectDaily(user.uid, 1)
    expectRanksRight()
  })

  it('stay right when a change is rolled back', () => {
    register(20)
    expectRanksRight()
    expect(() =>
      users.transaction(() => {
        heat.grant(members[5].uid, 50, 'test')
        expectRanksRight()
        users.create({ tuid: 'late', account: 'late', nickname: 'n' }, null)
        throw new Error('changed my mind')
      }),
    ).toThrow('changed my mind')
    expectRanksRight()
    expect(users.findByTuid('late')).toBeNull()
  })
})
