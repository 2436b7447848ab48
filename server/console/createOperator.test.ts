// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { communityMigrations } from '../community/migrations.ts'
import { systemClock } from '../shared/clock.ts'
import type { CommunitySchema } from '../community/schema.ts'
import { openDatabase } from '../shared/database.ts'
import { COMMUNITY_DB } from '../start.ts'
import { OperatorStore } from './store/operatorStore.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const dirs: string[] = []

function run(dataDir: string, args: string[], password: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/console/createOperator.ts'), ...args], {
    input: `${password}\n`,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  })
}

async function canSignIn(dataDir: string, username: string, password: string) {
  const database = await openDatabase<CommunitySchema>({ url: null, dataDir, fileName: COMMUNITY_DB }, communityMigrations)
  try {
    return await new OperatorStore(database.db, systemClock).verify(username, password)
  } finally {
    await database.close()
  }
}

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

describe('createOperator', () => {
  it('adds an administrator with the password read from standard input, and refuses the same name twice', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-operator-'))
    dirs.push(dataDir)
    const made = run(dataDir, ['--username', 'boss'], 'a-long-password')
    expect(made.status).toBe(0)
    expect(made.stdout).not.toContain('a-long-password')
    expect(await canSignIn(dataDir, 'boss', 'a-long-password')).toMatchObject({ username: 'boss', role: 'admin' })
    const again = run(dataDir, ['--username', 'boss', '--role', 'operator'], 'another-password')
    expect(again.status).toBe(1)
    expect(again.stderr).toContain('已存在')
  }, 30_000)

  it.each([
    [['--username', 'boss'], 'short', '密码长度需为 10 到 128 位'],
    [['--username', 'b'], 'a-long-password', '用户名为 3 到 32 位'],
    [[], 'a-long-password', '用户名为 3 到 32 位'],
    [['--username', 'boss', '--role', 'root'], 'a-long-password', '角色只能是 operator 或 admin'],
  ])('refuses %j with password "%s"', async (args, password, message) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lumora-operator-'))
    dirs.push(dataDir)
    const result = run(dataDir, args, password)
    expect(result.status).toBe(1)
    expect(result.stderr).toContain(message)
  }, 30_000)
})
