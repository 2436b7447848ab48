// The sign-on service: the authorize page and the token calls of the app's client.

import formbody from '@fastify/formbody'
import type { FastifyInstance } from 'fastify'
import type { ServerConfig } from '../config.ts'
import type { Clock } from '../shared/clock.ts'
import type { ServiceDatabase } from '../shared/database.ts'
import { createHttpServer } from '../shared/httpServer.ts'
import { authorizeRoutes } from './authorizeRoutes.ts'
import { ClientRegistry } from './clients.ts'
import { GrantStore } from './grantStore.ts'
import { LoginThrottle } from './loginThrottle.ts'
import { signonErrors } from './replies.ts'
import type { SignonSchema } from './schema.ts'
import { tokenRoutes } from './tokenRoutes.ts'
import { UserStore } from './userStore.ts'

export interface SignonDeps {
  database: ServiceDatabase<SignonSchema>
  config: ServerConfig
  clock: Clock
  /** Told of each access token ended by renewal or revocation, by its SHA-256. */
  onAccessEnded?: (accessHash: string) => void
}

export async function createSignonApp({ database, config, clock, onAccessEnded }: SignonDeps): Promise<FastifyInstance> {
  const app = await createHttpServer({
    appOrigins: config.appOrigins,
    logLevel: config.logLevel,
    allowedHeaders: [],
    trustProxy: config.trustProxy,
  })
  await app.register(formbody)
  const { db, backend } = database
  const deps = {
    clients: new ClientRegistry(config),
    users: new UserStore(db, clock),
    grants: new GrantStore(db, clock, onAccessEnded),
    throttle: new LoginThrottle(db, backend, clock),
  }
  authorizeRoutes(app, deps)
  tokenRoutes(app, deps)
  // fastify's own answer to an unknown address logs and echoes the whole address,
  // query included; a mistyped call would put a client secret or a token there.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(signonErrors.notFound))
  return app
}
