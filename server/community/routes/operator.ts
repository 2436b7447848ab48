// Operator endpoints: for the people who run the service and its development
// tools, never for the app. Each call carries the operator secret in the header
// "operatorsecret"; without a configured secret every call is refused.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import { timeText } from '../../shared/clock.ts'
import { sameSecret } from '../../shared/secrets.ts'
import type { CommunityContext } from '../context.ts'
import { ok, reply } from '../http/envelope.ts'
import { requiredText } from '../http/params.ts'
import { ResultCode } from '../resultCodes.ts'

function isOperator(request: FastifyRequest, secret: string): boolean {
  const header = request.headers.operatorsecret
  return Boolean(secret) && typeof header === 'string' && sameSecret(header, secret)
}

export function operatorRoutes(app: FastifyInstance, ctx: CommunityContext): void {
  /** The development outbox: the text messages sent to one community user's mobile, newest first. */
  app.get('/operator/smsOutbox', async (request, res) => {
    if (!isOperator(request, ctx.config.operatorSecret)) return res.code(403).send(reply(ResultCode.IllegalUserOperation))
    const user = ctx.users.findByTuid(requiredText(request, 'tuid'))
    if (!user) return ok({ mobile: '', messages: [] })
    const messages = ctx.smsOutbox
      ? ctx.smsOutbox.sentTo(user.account).map((entry) => ({ text: entry.text, sendtime: timeText(entry.sentAt) }))
      : []
    return ok({ mobile: user.account, messages })
  })
}
