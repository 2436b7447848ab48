// @vitest-environment node
// The harness itself: each start gets databases no other start sees, on the
// backend of the project, and leaves nothing behind on PostgreSQL.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { onPostgres, TestDatabases, testBackend, withCommunityDatabase } from './database.ts'
import { findPostgresBin } from '../shared/localPostgres.ts'

const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-harness-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })))

describe('test databases', () => {
  it('opens the community database on the backend of the project, migrated and empty', async () => {
    const databases = await TestDatabases.create(tempDir())
    try {
      const backend = await withCommunityDatabase(databases, async (db, backend) => {
        expect(await db.selectFrom('users').select('uid').execute()).toEqual([])
        return backend
      })
      expect(backend).toBe(testBackend())
      expect(Boolean(databases.env().COMMUNITY_DATABASE_URL)).toBe(onPostgres)
    } finally {
      await databases.drop()
    }
  })

  it('keeps two starts apart and drops what each made', async () => {
    const [first, second] = await Promise.all([TestDatabases.create(tempDir()), TestDatabases.create(tempDir())])
    const insert = (databases: TestDatabases, uid: string) =>
      withCommunityDatabase(databases, (db) =>
        db.insertInto('users').values({ uid, tuid: `t${uid}`, account: uid, nickname: uid, invitecode: uid.slice(0, 4), invite_total: 5, created_at: 0 }).execute(),
      )
    try {
      await insert(first, '1001')
      const seen = await withCommunityDatabase(second, (db) => db.selectFrom('users').select('uid').execute())
      expect(seen).toEqual([])
    } finally {
      await Promise.all([first.drop(), second.drop()])
    }
    if (!onPostgres) return
    const client = new pg.Client({ connectionString: inject('postgresUrl') })
    await client.connect()
    try {
      const names = [first, second].flatMap((databases) => databases.schemaNames)
      expect(names).toHaveLength(4)
      const { rows } = await client.query('SELECT nspname FROM pg_namespace WHERE nspname = ANY($1::text[])', [names])
      expect(rows).toEqual([])
    } finally {
      await client.end()
    }
  })
})

describe('findPostgresBin', () => {
  const tool = (dir: string) => {
    mkdirSync(dir, { recursive: true })
    for (const name of ['initdb', 'pg_ctl']) {
      writeFileSync(join(dir, name), '#!/bin/sh\n')
      chmodSync(join(dir, name), 0o755)
    }
    return dir
  }

  it.each([
    ['PATH wins over the Debian folders', ['path/bin', 'debian/15/bin'], 'path/bin', 'path/bin'],
    ['the newest Debian version when PATH has none', ['debian/9.6/bin', 'debian/15/bin', 'debian/13/bin'], '', 'debian/15/bin'],
    ['a version folder without the tools is passed over', ['debian/13/bin'], '', 'debian/13/bin'],
    ['nothing anywhere', [], '', null],
  ])('%s', (_name, made, onPath, expected) => {
    const root = tempDir()
    for (const dir of made) tool(join(root, dir))
    mkdirSync(join(root, 'debian', '16', 'bin'), { recursive: true }) // a version without its tools
    const path = ['/nonexistent', onPath && join(root, onPath)].filter(Boolean).join(':')
    expect(findPostgresBin(path, join(root, 'debian'))).toBe(expected && join(root, expected))
  })
})
