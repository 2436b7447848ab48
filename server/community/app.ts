// The community service: every route under /api/, answering with the envelope.

import formbody from '@fastify/formbody'
import type { FastifyError, FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Clock } from '../shared/clock.ts'
import type { Db } from '../shared/database.ts'
import { createHttpServer } from '../shared/httpServer.ts'
import type { CommunityContext } from './context.ts'
import { Authenticator } from './http/auth.ts'
import { reply, Refusal } from './http/envelope.ts'
import { parseParams } from './http/params.ts'
import { RequestHashes } from './http/requestHash.ts'
import { Production, type BackgroundWorker } from './production.ts'
import { ResultCode } from './resultCodes.ts'
import { heatRoutes } from './routes/heat.ts'
import { hotspotRoutes } from './routes/hotspots.ts'
import { sysRoutes } from './routes/sys.ts'
import { userRoutes } from './routes/users.ts'
import { walletRoutes } from './routes/wallet.ts'
import { ContentStore } from './store/contentStore.ts'
import { HeatStore } from './store/heatStore.ts'
import { HotspotStore } from './store/hotspotStore.ts'
import { UserStore } from './store/userStore.ts'
import type { TokenVerifier } from './tokenVerifier.ts'
import { WalCheckpointer } from './walCheckpointer.ts'

export interface CommunityDeps {
  db: Db
  config: ServerConfig
  clock: Clock
  verifyToken: TokenVerifier
}

export interface CommunityService {
  app: FastifyInstance
  production: Production
  /** Started once the service listens, stopped when it closes: every timer or loop of the service belongs here. */
  workers: BackgroundWorker[]
}

const ROUTE_MODULES = [userRoutes, heatRoutes, hotspotRoutes, sysRoutes, walletRoutes]

export async function createCommunityApp({ db, config, clock, verifyToken }: CommunityDeps): Promise<CommunityService> {
  const app = await createHttpServer({
    appOrigins: config.appOrigins,
    logLevel: config.logLevel,
    allowedHeaders: ['accesstoken', 'hashcode', 'versioncode'],
    querystringParser: parseParams,
  })
  await app.register(formbody, { parser: parseParams })

  const users = new UserStore(db, clock)
  const hotspots = new HotspotStore(db, users, clock)
  const production = new Production(db, users, hotspots, clock, config.productionIntervalS, (error) =>
    app.log.error({ err: error }, 'production round failed'),
  )
  const ctx: CommunityContext = {
    config,
    users,
    heat: new HeatStore(db, users, clock),
    hotspots,
    content: new ContentStore(db, clock),
    production,
    auth: new Authenticator(verifyToken, users),
    hashes: new RequestHashes(db, clock),
  }

  app.setErrorHandler((error: FastifyError, _request, res) => {
    if (error instanceof Refusal) return res.code(200).send(reply(error.status))
    if (error.statusCode && error.statusCode < 500) return res.code(error.statusCode).send(reply(ResultCode.ParamInvalid))
    app.log.error({ err: error }, 'request failed')
    return res.code(500).send(reply(ResultCode.Failed))
  })
  // The rank index is built before the first call rather than during it; by
  // then the demo seed, which writes through stores of its own, is in.
  app.addHook('onReady', async () => users.loadRanks())
  app.setNotFoundHandler((_request, res) => res.code(404).send(reply(ResultCode.ApiNotExists)))

  await app.register(
    async (api) => {
      for (const routes of ROUTE_MODULES) routes(api, ctx)
    },
    { prefix: '/api' },
  )
  const checkpointer = new WalCheckpointer(db, (error) => app.log.error({ err: error }, 'checkpoint failed'))
  return { app, production, workers: [production, checkpointer] }
}
