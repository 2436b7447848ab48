// The operator console inside the community service: its built pages at
// /console/ and its calls under /console/api/, with their own cookies, CSRF
// tokens and error replies, none of which touch the app's API. (The log-in
// throttle uses the service's rate-limit plugin, registered for every area.)

import cookie from '@fastify/cookie'
import csrf from '@fastify/csrf-protection'
import fastifyStatic from '@fastify/static'
import type { FastifyError, FastifyInstance, RouteShorthandOptions } from 'fastify'
import { existsSync } from 'node:fs'
import type { ServerConfig } from '../config.ts'
import type { Production } from '../community/production.ts'
import type { Clock } from '../shared/clock.ts'
import type { CommunitySchema } from '../community/schema.ts'
import type { ServiceDatabase } from '../shared/database.ts'
import type { ConsoleContext } from './context.ts'
import { ConsoleError } from './http/input.ts'
import { COOKIE_PATH, requireRole } from './http/session.ts'
import { auditRoutes } from './routes/audit.ts'
import { bulletinRoutes } from './routes/bulletins.ts'
import { operatorRoutes } from './routes/operators.ts'
import { overviewRoutes } from './routes/overview.ts'
import { sessionRoutes } from './routes/session.ts'
import { consoleTaskRoutes } from './routes/tasks.ts'
import { consoleUserRoutes } from './routes/users.ts'
import { versionRoutes } from './routes/versions.ts'
import { withdrawalRoutes } from './routes/withdrawals.ts'
import { hotWalletRoutes } from './routes/hotWallet.ts'
import { HotWalletViews } from './store/hotWalletView.ts'
import type { ChainPayout } from '../community/chainPayout.ts'
import { AuditLog } from './store/auditLog.ts'
import { BulletinAdmin } from './store/bulletinAdmin.ts'
import type { Role } from './records.ts'
import { OperatorStore } from './store/operatorStore.ts'
import { OverviewStore } from './store/overviewStore.ts'
import { TaskAdmin } from './store/taskAdmin.ts'
import { UserAdmin } from './store/userAdmin.ts'
import { VersionAdmin } from './store/versionAdmin.ts'
import { WithdrawalReview } from './store/withdrawalReview.ts'
import { WithdrawSettingsStore } from './store/withdrawSettings.ts'

export interface ConsoleDeps {
  database: ServiceDatabase<CommunitySchema>
  config: ServerConfig
  clock: Clock
  production: Production
  /** The chain payout's hot wallet, when withdrawals are paid on a chain. */
  chainPayout?: ChainPayout | null
}

/** How soon a process sees withdrawal settings changed through another process on the same PostgreSQL. */
export const SETTINGS_REFRESH_MS = 5_000

const ROUTE_MODULES = [sessionRoutes, overviewRoutes, withdrawalRoutes, consoleUserRoutes, bulletinRoutes, versionRoutes, consoleTaskRoutes, operatorRoutes, auditRoutes, hotWalletRoutes]

/** Registered with the prefix "/console". */
export async function consolePlugin(app: FastifyInstance, { database, config, clock, production, chainPayout = null }: ConsoleDeps): Promise<void> {
  const { db } = database
  await app.register(cookie)
  await app.register(csrf, {
    cookieKey: 'lumora_console_csrf',
    // The CSRF secret lives beside the session cookie, with the same protection
    // (Secure is decided per request, where the token is made).
    cookieOpts: { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict' },
  })

  const operators = new OperatorStore(db, clock)
  const withdrawSettings = new WithdrawSettingsStore(db, config)
  // Settings an administrator changed win over the service's own from the start.
  await withdrawSettings.load()
  if (database.backend === 'postgres') {
    // A change made through another process of the community reaches this one
    // within a few seconds; on SQLite this process is the only one.
    const refresh = setInterval(() => {
      withdrawSettings.load().catch((error: unknown) => app.log.error({ err: error }, 'reading the withdrawal settings failed'))
    }, SETTINGS_REFRESH_MS)
    refresh.unref()
    app.addHook('onClose', async () => clearInterval(refresh))
  }
  const ctx: ConsoleContext = {
    config,
    clock,
    operators,
    audit: new AuditLog(db, clock),
    overview: new OverviewStore(db),
    production,
    withdrawSettings,
    review: new WithdrawalReview(db, clock),
    users: new UserAdmin(db),
    bulletins: new BulletinAdmin(db, clock),
    versions: new VersionAdmin(db, clock),
    tasks: new TaskAdmin(db),
    hotWallet: new HotWalletViews(db, chainPayout),
    reads: (role: Role): RouteShorthandOptions => ({ preHandler: requireRole(operators, role) }),
    changes: (role: Role): RouteShorthandOptions => ({ onRequest: app.csrfProtection, preHandler: requireRole(operators, role) }),
  }

  await app.register(
    async (api) => {
      api.setErrorHandler((error: FastifyError, _request, res) => {
        if (error instanceof ConsoleError) return res.code(error.statusCode).send({ message: error.message })
        if (error.code?.startsWith('FST_CSRF')) return res.code(403).send({ message: '页面已过期，请刷新后重试' })
        if (error.statusCode && error.statusCode < 500) return res.code(error.statusCode).send({ message: '请求格式不正确' })
        api.log.error({ err: error }, 'console request failed')
        return res.code(500).send({ message: '服务出错，请稍后再试' })
      })
      api.setNotFoundHandler((_request, res) => res.code(404).send({ message: '没有这个接口' }))
      for (const routes of ROUTE_MODULES) routes(api, ctx)
    },
    { prefix: '/api' },
  )

  if (existsSync(config.consoleDir)) {
    // The build's files as they are at start; any other address is a plain not-found.
    await app.register(fastifyStatic, { root: config.consoleDir, prefix: '/', wildcard: false })
  } else {
    app.get('/', async (_request, res) => res.code(503).type('text/plain; charset=utf-8').send('控制台尚未构建'))
  }
}
