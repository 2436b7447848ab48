// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ADOPTION_SCRIPT, ADOPTION_SCRIPT_PATH } from './pages.ts'
import { createDevshell } from './server.ts'

const START_HTML = '<!doctype html><html><head><meta charset="UTF-8"><script type="module" src="./assets/app.js"></script></head><body></body></html>'

let appDir: string
let shell: FastifyInstance

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'devshell-test-'))
  await writeFile(join(appDir, 'index.html'), START_HTML)
  await writeFile(join(appDir, 'app.js'), 'console.log(1)')
  await writeFile(join(appDir, '.devshell-build.json'), '{"clientSecret":"x"}')
  shell = await createDevshell({ appDir, signonUrl: 'http://127.0.0.1:8802/' })
})

afterAll(async () => {
  await shell.close()
  await rm(appDir, { recursive: true, force: true })
})

describe('the app under /app/', () => {
  it.each(['/app/', '/app/index.html', '/app/index.html?code=abc&action=login'])(
    '%s is the start page with the adoption script ahead of the app\'s own scripts',
    async (url) => {
      const reply = await shell.inject(url)
      expect(reply.statusCode).toBe(200)
      expect(reply.body.indexOf(ADOPTION_SCRIPT)).toBeGreaterThan(-1)
      expect(reply.body.indexOf(ADOPTION_SCRIPT)).toBeLessThan(reply.body.indexOf('./assets/app.js'))
    },
  )

  it('serves the start page with a policy that allows no outside frames and no javascript: addresses', async () => {
    const policy = (await shell.inject('/app/index.html')).headers['content-security-policy']
    expect(policy).toContain("frame-src 'self'")
    expect(policy).toMatch(/script-src 'self'(?! 'unsafe-inline')/)
  })

  it('serves the adoption script as a file of its own, so a page that forbids inline scripts still runs it', async () => {
    const page = await shell.inject('/app/index.html')
    expect(page.body).not.toMatch(/<script>/)
    const script = await shell.inject(ADOPTION_SCRIPT_PATH)
    expect(script.statusCode).toBe(200)
    expect(script.headers['content-type']).toMatch(/^text\/javascript/)
    expect(script.body).toContain('parent.devshellAdopt(window)')
  })

  it('serves the build\'s other files as they are', async () => {
    const reply = await shell.inject('/app/app.js')
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toBe('console.log(1)')
  })

  it.each([
    ['the build record (it holds the client secret)', '/app/.devshell-build.json'],
    ['a path out of the build folder', '/app/%2e%2e/%2e%2e/etc/passwd'],
    ['a missing file', '/app/nothing.js'],
  ])('refuses %s', async (_name, url) => {
    const reply = await shell.inject(url)
    expect(reply.statusCode).toBeGreaterThanOrEqual(400)
    expect(reply.body).not.toContain('clientSecret')
    expect(reply.body).not.toContain('root:')
  })

  it('answers a start page it cannot find with a page that says how to build', async () => {
    const empty = await createDevshell({ appDir: join(appDir, 'missing'), signonUrl: 'http://127.0.0.1:8802/' })
    const reply = await empty.inject('/app/index.html')
    await empty.close()
    expect(reply.statusCode).toBe(503)
    expect(reply.body).toContain('npm start')
  })
})

describe('pages that stand in for caught addresses', () => {
  it.each([
    '/shell-catch/login?code=abc&action=login',
    '/shell-catch/reg?code=abc&action=register',
    '/app/newactivityhttps://partner.example/p?x=1',
  ])('%s hands itself to the shell', async (url) => {
    const reply = await shell.inject(url)
    expect(reply.statusCode).toBe(200)
    expect(reply.body).toContain(ADOPTION_SCRIPT)
  })
})

describe('the shell page', () => {
  it('names the sign-on origin in its settings', async () => {
    const reply = await shell.inject('/')
    const config = /<script type="application\/json" id="shell-config">(.*?)<\/script>/.exec(reply.body)?.[1]
    expect(JSON.parse(config ?? 'null')).toEqual({ signonOrigin: 'http://127.0.0.1:8802', explorerOrigin: null })
  })

  it('serves the adoption script as a file, so the app page needs no inline script', async () => {
    const reply = await shell.inject('/shell/adopt.js')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('text/javascript')
    expect(reply.body).toContain('devshellAdopt(window)')
  })

  it('gets its scripts as JavaScript that imports the served names', async () => {
    const reply = await shell.inject('/shell/shell.js')
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain('text/javascript')
    expect(reply.body).toContain('from "./addresses.js"')
    expect(reply.body).not.toMatch(/\): AppWindow|import type/)
  })

  it.each(['/shell/addresses.test.js', '/shell/..%2fserver.js', '/shell/nothing.js'])('has no script %s', async (url) => {
    expect((await shell.inject(url)).statusCode).toBe(404)
  })
})

describe('the SMS inbox', () => {
  let community: FastifyInstance
  let communityUrl: string
  const asked: Array<{ tuid: unknown; secret: unknown }> = []

  beforeAll(async () => {
    // Stands in for the community service's operator endpoint.
    community = Fastify()
    community.get('/operator/smsOutbox', async (request, reply) => {
      const { tuid } = request.query as { tuid?: string }
      asked.push({ tuid, secret: request.headers.operatorsecret })
      if (request.headers.operatorsecret !== 'op-secret') return reply.code(403).send({ status: '2063' })
      return { status: '2000', data: { mobile: '13800000001', messages: [{ text: '验证码是123456', sendtime: '2026-01-01 08:00:00' }] } }
    })
    communityUrl = `${await community.listen({ host: '127.0.0.1', port: 0 })}/api/`
  })
  afterAll(() => community.close())

  const inbox = async (operatorSecret: string | undefined, tuid: string) => {
    const withInbox = await createDevshell({ appDir, signonUrl: 'http://127.0.0.1:8802/', operator: operatorSecret === undefined ? undefined : { communityUrl, operatorSecret } })
    try {
      return (await withInbox.inject(`/shell-sms/inbox?tuid=${encodeURIComponent(tuid)}`)).json()
    } finally {
      await withInbox.close()
    }
  }

  it('reads the outbox of the user with the operator secret, and hands out only the messages', async () => {
    asked.length = 0
    const reply = await inbox('op-secret', 'abc123')
    expect(reply).toEqual({ mobile: '13800000001', messages: [{ text: '验证码是123456', sendtime: '2026-01-01 08:00:00' }] })
    expect(asked).toEqual([{ tuid: 'abc123', secret: 'op-secret' }])
    expect(JSON.stringify(reply)).not.toContain('op-secret')
  })

  it('says so when the outbox refuses', async () => {
    expect(await inbox('wrong', 'abc123')).toMatchObject({ messages: [], problem: 'outbox refused (2063)' })
  })

  it.each([
    ['no secret configured', undefined, 'abc123'],
    ['a user id of another shape', 'op-secret', 'abc&tuid=other'],
  ])('asks nothing with %s', async (_name, secret, tuid) => {
    asked.length = 0
    expect((await inbox(secret, tuid)).messages).toEqual([])
    expect(asked).toEqual([])
  })
})
