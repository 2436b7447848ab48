// Bulletins: what the city tab's scrolling bar shows. Operators publish them.

import type { FastifyInstance } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import { bodyOf, ConsoleError, flagField, idParam, pageOf, textField, wholeField } from '../http/input.ts'
import { operatorFor } from '../http/session.ts'
import type { BulletinFields } from '../store/bulletinAdmin.ts'

const SUBTITLE_MAX = 300

function fieldsOf(body: Record<string, unknown>): BulletinFields {
  return {
    subtitle: textField(body, 'subtitle', '公告内容', SUBTITLE_MAX),
    sort: wholeField(body, 'sort', '排序', 0, 9999),
    active: flagField(body, 'active', '是否展示'),
  }
}

export function bulletinRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/bulletins', ctx.reads('operator'), async (request) => {
    const { page, limit, offset } = pageOf(request)
    return { page, ...(await ctx.bulletins.pageOf(limit, offset)) }
  })

  app.post('/bulletins', ctx.changes('operator'), async (request) => {
    const fields = fieldsOf(bodyOf(request))
    const done = await ctx.audit.record(operatorFor(request), 'bulletin.create', '公告', async (trx) => ({
      before: null,
      after: await ctx.bulletins.create(fields, trx),
    }))
    return done!.after
  })

  app.post('/bulletins/:id', ctx.changes('operator'), async (request) => {
    const fields = fieldsOf(bodyOf(request))
    const before = await ctx.bulletins.find(idParam(request))
    if (!before) throw new ConsoleError(404, '没有这条公告')
    const done = await ctx.audit.record(operatorFor(request), before.active && !fields.active ? 'bulletin.retire' : 'bulletin.edit', `公告 ${before.id}`, async (trx) => {
      const after = await ctx.bulletins.change(before.id, fields, trx)
      if (!after) throw new ConsoleError(404, '没有这条公告')
      return { before, after }
    })
    return done!.after
  })
}
