// The audit log, newest first; nothing here changes it.

import type { FastifyInstance } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import { pageOf } from '../http/input.ts'

export function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/audit', ctx.reads('operator'), async (request) => {
    const { page, limit, offset } = pageOf(request)
    return { page, ...(await ctx.audit.pageOf(limit, offset)) }
  })
}
