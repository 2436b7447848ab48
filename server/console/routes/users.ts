// Users: search, one user's figures and records, and disabling or enabling them.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import { bodyOf, ConsoleError, flagField, pageOf, queryOf, textField } from '../http/input.ts'
import { operatorFor } from '../http/session.ts'
import { maskUserDetail, maskUserRow } from '../masking.ts'

function uidParam(request: FastifyRequest): string {
  const uid = String((request.params as Record<string, unknown>).uid ?? '')
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(uid)) throw new ConsoleError(404, '没有这个用户')
  return uid
}

export function consoleUserRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/users', ctx.reads('operator'), async (request) => {
    const q = textField(queryOf(request), 'q', '搜索内容', 32, false)
    const { page, limit, offset } = pageOf(request)
    if (operatorFor(request).role === 'admin') return { page, ...(await ctx.users.pageOf(q, limit, offset)) }
    // A mobile typed digit by digit would show whose it is: operators find a user by the whole number.
    const found = await ctx.users.pageOf(q, limit, offset, { wholeMobile: true })
    return { page, total: found.total, items: found.items.map(maskUserRow) }
  })

  app.get('/users/:uid', ctx.reads('operator'), async (request) => {
    const detail = await ctx.users.detail(uidParam(request))
    if (!detail) throw new ConsoleError(404, '没有这个用户')
    const operator = operatorFor(request)
    if (operator.role !== 'admin') return maskUserDetail(detail)
    await ctx.audit.note(operator, 'user.view', `用户 ${detail.nickname}（${detail.account}）`)
    return detail
  })

  app.post('/users/:uid/state', ctx.changes('admin'), async (request) => {
    const disabled = flagField(bodyOf(request), 'disabled', '禁用状态')
    const user = await ctx.users.find(uidParam(request))
    if (!user) throw new ConsoleError(404, '没有这个用户')
    await ctx.audit.record(operatorFor(request), disabled ? 'user.disable' : 'user.enable', `用户 ${user.nickname}（${user.account}）`, async (trx) =>
      // The state it was in is the other one: the change happens only when it differs.
      (await ctx.users.setState(user, disabled, trx)) ? { before: { disabled: !disabled }, after: { disabled } } : null,
    )
    return ctx.users.detail(user.uid)
  })
}
