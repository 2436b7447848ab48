// @vitest-environment node
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { systemClock } from '../shared/clock.ts'
import { freshSchema, onPostgres, openCommunityDatabase, type TestSchema } from '../testing/database.ts'
import { OperatorStore } from './store/operatorStore.ts'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const cleanups: Array<() => Promise<void>> = []

/** Where the command is to add the account: a data folder, and on PostgreSQL a schema of its own. */
interface Place {
  dataDir: string
  schema: TestSchema | null
}

async function place(): Promise<Place> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-operator-'))
  const schema = onPostgres ? await freshSchema('operator') : null
  cleanups.push(async () => {
    await schema?.drop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  return { dataDir, schema }
}

function run({ dataDir, schema }: Place, args: string[], password: string) {
  return spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'server/console/createOperator.ts'), ...args], {
    input: `${password}\n`,
    env: { ...process.env, DATA_DIR: dataDir, COMMUNITY_DATABASE_URL: schema?.url ?? '' },
    encoding: 'utf8',
  })
}

async function canSignIn({ dataDir, schema }: Place, username: string, password: string) {
  const database = await openCommunityDatabase(dataDir, schema?.url ?? null)
  try {
    return await new OperatorStore(database.db, systemClock).verify(username, password)
  } finally {
    await database.close()
  }
}

afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup()
})

describe('createOperator', () => {
  it('adds an administrator with the password read from standard input, and refuses the same name twice', async () => {
    const where = await place()
    const made = run(where, ['--username', 'boss'], 'a-long-password')
    expect(made.status).toBe(0)
    expect(made.stdout).not.toContain('a-long-password')
    expect(await canSignIn(where, 'boss', 'a-long-password')).toMatchObject({ username: 'boss', role: 'admin' })
    const again = run(where, ['--username', 'BOSS', '--role', 'operator'], 'another-password')
    expect(again.status).toBe(1)
    expect(again.stderr).toContain('已存在')
  }, 30_000)

  it.each([
    [['--username', 'boss'], 'short', '密码长度需为 10 到 128 位'],
    [['--username', 'boss'], '1234567890', '密码太容易被猜到'],
    [['--username', 'b'], 'a-long-password', '用户名为 3 到 32 位'],
    [[], 'a-long-password', '用户名为 3 到 32 位'],
    [['--username', 'boss', '--role', 'root'], 'a-long-password', '角色只能是 operator 或 admin'],
  ])('refuses %j with password "%s"', async (args, password, message) => {
    const result = run(await place(), args, password)
    expect(result.status).toBe(1)
    expect(result.stderr).toContain(message)
  }, 30_000)
})
