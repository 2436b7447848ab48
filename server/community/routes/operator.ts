// Operator endpoints: for the people who run the service and its development
// tools (the official account's side, the SMS inbox stand-in), never for the app.
// They live outside /api/ and every call carries the operator secret in the
// header "operatorsecret"; without a configured secret every call is refused.

import type { FastifyInstance } from 'fastify'
import { timeText } from '../../shared/clock.ts'
import { sameSecret } from '../../shared/secrets.ts'
import type { CommunityContext } from '../context.ts'
import { ok, reply } from '../http/envelope.ts'
import { optionalText, requiredText } from '../http/params.ts'
import { ResultCode } from '../resultCodes.ts'
import { wxOperatorRoutes } from './wx.ts'

export const OPERATOR_SECRET_HEADER = 'operatorsecret'

export function operatorRoutes(app: FastifyInstance, ctx: CommunityContext): void {
  app.addHook('onRequest', async (request, res) => {
    const expected = ctx.config.operatorSecret
    const header = request.headers[OPERATOR_SECRET_HEADER]
    const given = typeof header === 'string' ? header : ''
    if (!expected || !given || !sameSecret(given, expected)) return res.code(403).send(reply(ResultCode.IllegalUserOperation))
  })

  /**
   * The development outbox, newest first: the text messages sent to one community
   * user's mobile (`tuid`), or the sign-on registration codes sent to a number
   * (`mobile`), which has no community user yet.
   */
  app.get('/smsOutbox', async (request) => {
    const mobile = optionalText(request, 'mobile').trim()
    if (mobile) {
      const messages = (ctx.smsOutbox?.sentTo(mobile) ?? [])
        .filter((entry) => entry.purpose === 'registration')
        .map((entry) => ({ text: entry.text, sendtime: timeText(entry.sentAt) }))
      return ok({ mobile, messages })
    }
    const user = await ctx.users.findByTuid(requiredText(request, 'tuid'))
    if (!user) return ok({ mobile: '', messages: [] })
    const messages = ctx.smsOutbox
      ? ctx.smsOutbox.sentTo(user.account).map((entry) => ({ text: entry.text, sendtime: timeText(entry.sentAt) }))
      : []
    return ok({ mobile: user.account, messages })
  })

  wxOperatorRoutes(app, ctx)
}
