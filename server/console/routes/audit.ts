// The audit log, newest first; nothing here changes it.

import type { FastifyInstance } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import { pageOf } from '../http/input.ts'
import { operatorFor } from '../http/session.ts'
import { maskAuditEntry } from '../masking.ts'

export function auditRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/audit', ctx.reads('operator'), async (request) => {
    const { page, limit, offset } = pageOf(request)
    const found = await ctx.audit.pageOf(limit, offset)
    const items = operatorFor(request).role === 'admin' ? found.items : found.items.map(maskAuditEntry)
    return { page, total: found.total, items }
  })
}
