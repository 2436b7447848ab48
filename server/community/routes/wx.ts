// The official-account tasks: the user follows the account, sends it "领取热力",
// gets a verification code there and types it into the app. The account asks
// this service for the code through the operator route; the app only checks it.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { CommunityContext } from '../context.ts'
import { ok, Refusal, reply } from '../http/envelope.ts'
import { optionalText, requiredText } from '../http/params.ts'
import { ResultCode } from '../resultCodes.ts'
import type { Task } from '../store/taskStore.ts'
import { CODE_LIFETIME_MS } from '../store/verificationCodeStore.ts'
import { knownTask } from './tasks.ts'

async function codeTask(request: FastifyRequest, ctx: CommunityContext): Promise<Task> {
  const task = await knownTask(request, ctx)
  if (!task.by_verification_code) throw new Refusal(ResultCode.TaskNotFound)
  return task
}

export function wxRoutes(app: FastifyInstance, ctx: CommunityContext): void {
  app.get('/wx/queryWxTaskIsFinish', async (request) => {
    const uid = requiredText(request, 'uid')
    const task = await codeTask(request, ctx)
    await ctx.auth.owner(request, uid)
    if (await ctx.tasks.isFinished(uid, task.code)) throw new Refusal(ResultCode.TaskFinished)
    return ok()
  })

  app.post('/wx/finishWeCharTask', async (request) => {
    const uid = requiredText(request, 'uid')
    const task = await codeTask(request, ctx)
    // Whatever was typed is judged here, letters and blanks included.
    const typed = optionalText(request, 'VerificationCode')
    if (!typed) throw new Refusal(ResultCode.CodeMissing)
    if ([...typed].length > 64) throw new Refusal(ResultCode.ParamInvalid)
    await ctx.auth.owner(request, uid)
    // One transaction spends the code and grants the reward: two submissions of the
    // same code cannot both pass, and a reward is never granted without its code spent.
    const addHeat = await ctx.users.transaction(async (trx) => {
      // Submissions of one user take turns from here on, in any process, so the
      // later ones find the task finished rather than the code gone.
      await ctx.codes.takeTurn(uid, trx)
      if (await ctx.tasks.isFinished(uid, task.code, trx)) throw new Refusal(ResultCode.TaskFinished)
      const check = await ctx.codes.check(uid, task.code, typed, trx)
      if (check === 'locked') return ResultCode.Busy
      if (check === 'wrong') return ResultCode.CodeInvalid
      // The reward is granted only with the task's own move to finished.
      if (!(await ctx.tasks.finish(uid, task.code, task.reward_heat, trx))) throw new Refusal(ResultCode.TaskFinished)
      await ctx.heat.grant(uid, task.reward_heat, task.title, trx)
      return task.reward_heat
    })
    // A wrong try must stay counted, so it is answered after the transaction commits.
    if (typeof addHeat === 'string') throw new Refusal(addHeat)
    const user = await ctx.users.findByUid(uid)
    return ok({ addHeat, heat: user!.heat })
  })
}

/**
 * What the official account itself calls when a follower sends "领取热力". It is
 * registered among the operator routes, behind the operator secret that only the account's side holds.
 */
export function wxOperatorRoutes(app: FastifyInstance, ctx: CommunityContext): void {
  app.post('/wx/issueCode', async (request) => {
    const tuid = requiredText(request, 'tuid')
    const task = await codeTask(request, ctx)
    const user = await ctx.users.findByTuid(tuid)
    if (!user) throw new Refusal(ResultCode.UserNotFound)
    if (await ctx.tasks.isFinished(user.uid, task.code)) throw new Refusal(ResultCode.TaskFinished)
    // A code issued under the lock would be refused however it is typed: the account
    // tells the follower until when instead.
    const lockedUntil = await ctx.codes.lockedUntil(user.uid, task.code)
    if (lockedUntil !== null) return reply(ResultCode.Busy, { lockedUntil })
    return ok({ verificationCode: await ctx.codes.issue(user.uid, task.code), expiresInS: CODE_LIFETIME_MS / 1000 })
  })
}
