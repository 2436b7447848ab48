// Ways to earn heat: the task list, taking a task, the partner apps, the number
// of users and the invitations a user has left.

import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { CommunityContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { optionalText, requiredText, wholeNumber } from '../http/params.ts'
import { ResultCode } from '../resultCodes.ts'
import type { Task } from '../store/taskStore.ts'

/** A task's `status` for the user asking: 1 once the user has finished it. */
const FINISHED = 1

function taskView(task: Task, finished: Set<string>) {
  return {
    id: task.id,
    title: task.title,
    description: task.description,
    code: task.code,
    type: task.type,
    status: finished.has(task.code) ? FINISHED : task.status,
    imageurl: task.imageurl,
    additiontext: task.additiontext,
    contenturl: task.contenturl,
  }
}

export function taskRoutes(app: FastifyInstance, ctx: CommunityContext): void {
  // Guests see the tasks too; a given uid must be the caller's, and then marks what it finished.
  app.get('/heat/queryHeatTasks', async (request) => {
    const uid = optionalText(request, 'uid').trim()
    const finished = uid ? await ctx.tasks.finishedBy((await ctx.auth.owner(request, uid)).uid) : new Set<string>()
    const groups = new Map<number, ReturnType<typeof taskView>[]>()
    for (const task of await ctx.tasks.tasks()) {
      const list = groups.get(task.grp) ?? []
      list.push(taskView(task, finished))
      groups.set(task.grp, list)
    }
    return ok([...groups].map(([group, tasks]) => ({ group, tasks })))
  })

  app.get('/heat/createUserTask', async (request) => {
    const uid = requiredText(request, 'uid')
    const task = await knownTask(request, ctx)
    const type = wholeNumber(request, 'type', null, 0, 1_000_000)
    await ctx.auth.owner(request, uid)
    if (type !== task.type) throw new Refusal(ResultCode.ParamInvalid)
    if (!(await ctx.tasks.take(uid, task.code))) throw new Refusal(ResultCode.TaskIsReceive)
    return ok()
  })

  app.get('/users/allAppClients', async (request) => ok(await ctx.tasks.partnerApps(requiredText(request, 'appOs'))))

  app.get('/users/userCountProduction', async (request) => {
    if (wholeNumber(request, 'type', 0, 0, 0) !== 0) throw new Refusal(ResultCode.ParamInvalid)
    return ok({ count: await ctx.users.count() })
  })

  app.get('/heat/userInviteCountLeft', async (request) => {
    const user = await ctx.auth.owner(request, requiredText(request, 'uid'))
    return ok({ count: Math.max(0, user.invite_total - user.invites_used) })
  })
}

/** The active task named by the "code" parameter. */
export async function knownTask(request: FastifyRequest, ctx: CommunityContext): Promise<Task> {
  const task = await ctx.tasks.task(requiredText(request, 'code'))
  if (!task) throw new Refusal(ResultCode.TaskNotFound)
  return task
}
