// @vitest-environment node
// Positions from the rank index against a full recount in leaderboard order,
// through registrations, heat, production and claims, on a few hundred users
// with many ties.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type ServiceDatabase } from '../../shared/database.ts'
import { communityMigrations } from '../migrations.ts'
import { Production } from '../production.ts'
import type { CommunitySchema } from '../schema.ts'
import { HeatStore } from './heatStore.ts'
import { HotspotStore, WAITING } from './hotspotStore.ts'
import { UserStore, type CommunityUser } from './userStore.ts'

let dataDir: string
let database: ServiceDatabase<CommunitySchema>
let users: UserStore
let heat: HeatStore
let hotspots: HotspotStore
let production: Production
let members: CommunityUser[]
const clock = { now: Date.parse('2026-03-10T09:00:00') }

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumora-ranks-'))
  database = await openDatabase<CommunitySchema>({ url: null, dataDir, fileName: 'community.db' }, communityMigrations)
  const { db, backend } = database
  users = new UserStore(db, backend, () => clock.now)
  heat = new HeatStore(db, users, () => clock.now)
  hotspots = new HotspotStore(db, users, () => clock.now)
  production = new Production(db, users, hotspots, () => clock.now, 0, (error) => {
    throw error
  })
  members = []
})
afterEach(async () => {
  await database.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// Deterministic, so a failure can be replayed.
let seed = 7
const random = (below: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31
  return seed % below
}

async function register(count: number): Promise<void> {
  await users.transaction(async (trx) => {
    for (let i = 0; i < count; i++) {
      // Several users share a creation time, so the last tie-break (the id) matters too.
      if (i % 3 === 0) clock.now += 1
      members.push(await users.create({ tuid: `t${members.length}`, account: `a${members.length}`, nickname: 'n' }, null, trx))
    }
  })
}

async function expectRanksRight(): Promise<void> {
  const recount = await database.db
    .selectFrom('users')
    .selectAll()
    .orderBy('heatcoin', 'desc')
    .orderBy('heat', 'desc')
    .orderBy('created_at')
    .orderBy('uid')
    .execute()
  const positions = await Promise.all(recount.map((user) => users.position(user as CommunityUser)))
  expect(positions).toEqual(recount.map((_, i) => i + 1))
}

describe('ranks', () => {
  it('stay right through registrations, heat, production and claims', async () => {
    await register(150)
    await expectRanksRight()
    for (let i = 0; i < 200; i++) await heat.grant(members[random(members.length)].uid, 1 + random(3), 'test', database.db)
    await expectRanksRight()
    await register(150)
    await expectRanksRight()
    await production.runRound(600)
    for (let i = 0; i < 120; i++) {
      const user = members[random(members.length)]
      const [spot] = await hotspots.list(user.uid, WAITING, 1, 0)
      if (spot) await hotspots.claim(user.uid, spot.id)
    }
    await expectRanksRight()
    for (const user of members.slice(0, 50)) await heat.collectDaily(user.uid, 1)
    await expectRanksRight()
  })

  it('stay right when a change is rolled back', async () => {
    await register(20)
    await expectRanksRight()
    await expect(
      users.transaction(async (trx) => {
        await heat.grant(members[5].uid, 50, 'test', trx)
        await users.create({ tuid: 'late', account: 'late', nickname: 'n' }, null, trx)
        throw new Error('changed my mind')
      }),
    ).rejects.toThrow('changed my mind')
    await expectRanksRight()
    expect(await users.findByTuid('late')).toBeNull()
  })
})
