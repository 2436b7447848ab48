// Console accounts, for administrators: list them, add one, change a role or
// disable an account (its sessions end at once). An administrator cannot change
// their own account here, so the console is never left without one.

import type { FastifyInstance } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import { bodyOf, ConsoleError, flagField, idParam, textField } from '../http/input.ts'
import { operatorFor } from '../http/session.ts'
import type { Role } from '../records.ts'
import { PASSWORD_MAX, PASSWORD_TEXT } from '../operatorRules.ts'
import { OperatorError, ROLES } from '../store/operatorStore.ts'

function roleOf(value: unknown): Role {
  if (!(ROLES as readonly unknown[]).includes(value)) throw new ConsoleError(400, '角色只能是 operator 或 admin')
  return value as Role
}

export function operatorRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/operators', ctx.reads('admin'), async () => ({ items: await ctx.operators.list() }))

  app.post('/operators', ctx.changes('admin'), async (request) => {
    const body = bodyOf(request)
    const username = textField(body, 'username', '用户名', 32)
    // Not trimmed: a password is taken exactly as typed.
    const password = typeof body.password === 'string' ? body.password : ''
    if (password.length > PASSWORD_MAX) throw new ConsoleError(400, PASSWORD_TEXT)
    try {
      const account = await ctx.operators.prepare(username, password, roleOf(body.role))
      const done = await ctx.audit.record(operatorFor(request), 'operator.create', `账号 ${username}`, async (trx) => ({
        before: null,
        after: await ctx.operators.add(account, trx),
      }))
      return done!.after
    } catch (error) {
      if (error instanceof OperatorError) throw new ConsoleError(400, error.message)
      throw error
    }
  })

  app.post('/operators/:id', ctx.changes('admin'), async (request) => {
    const body = bodyOf(request)
    const role = roleOf(body.role)
    const disabled = flagField(body, 'disabled', '停用状态')
    const me = operatorFor(request)
    const before = await ctx.operators.entry(idParam(request))
    if (!before) throw new ConsoleError(404, '没有这个账号')
    if (before.id === me.id) throw new ConsoleError(409, '不能修改自己的账号')
    await ctx.audit.record(me, 'operator.change', `账号 ${before.username}`, async (trx) => {
      if (before.role === role && Boolean(before.disabled) === disabled) return null
      await ctx.operators.change(before.id, role, disabled, trx)
      return { before: { role: before.role, disabled: before.disabled === 1 }, after: { role, disabled } }
    })
    return ctx.operators.entry(before.id)
  })
}
