// The fastify instance both services start from: CORS for the app's origins,
// small bodies, and request logs that never carry a query string (the
// authorize page's address holds the client secret).

import Fastify, { type FastifyInstance } from 'fastify'
import cors from '@fastify/cors'

export interface HttpServerOptions {
  appOrigins: string[]
  logLevel: string
  /** Request headers the browser may send besides the simple ones. */
  allowedHeaders: string[]
  querystringParser?: (text: string) => Record<string, unknown>
}

export async function createHttpServer(options: HttpServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: 16 * 1024,
    ...(options.querystringParser ? { routerOptions: { querystringParser: options.querystringParser } } : {}),
    logger: {
      level: options.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, path: (req.url ?? '').split('?')[0] }),
      },
    },
  })
  await app.register(cors, {
    origin: options.appOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['content-type', ...options.allowedHeaders],
  })
  return app
}

export async function listen(app: FastifyInstance, host: string, port: number): Promise<string> {
  await app.listen({ host, port })
  const address = app.server.address()
  const actualPort = typeof address === 'object' && address ? address.port : port
  return `http://${host}:${actualPort}/`
}
