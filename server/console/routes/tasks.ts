// Tasks and partner apps: the initial tasks' texts, pictures and types, and the
// partner apps of each platform. Content, so operators may change them.

import type { FastifyInstance } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import { bodyOf, ConsoleError, idParam, queryOf, textField, wholeField } from '../http/input.ts'
import { operatorFor } from '../http/session.ts'
import { PLATFORMS } from './versions.ts'

/** A task's type: 0 is the kind a signed-in user's tap takes; the others are shown only. */
const TASK_TYPE_MAX = 9
/** Partner app states the app knows: 1 open, 2 not yet. */
const PARTNER_STATES = [1, 2]
// A picture beside the app's pages ("static/images/…"), without any way out of them.
const RELATIVE_PICTURE = /^(?!.*\.\.)[A-Za-z0-9_][A-Za-z0-9_./-]*$/

/**
 * Parses the text only to check it and gives back what was typed, not the parsed form, so what is
 * stored stays as the operator entered it. Text that is relative or empty makes `new URL` throw
 * and ends as a 400 carrying the field's label.
 */
function webAddress(text: string, label: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new ConsoleError(400, `${label}不是有效的网址`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConsoleError(400, `${label}须以 http:// 或 https:// 开头`)
  return text
}

/**
 * Empty text means no picture and passes. The relative form is tried first because `webAddress`
 * would refuse it: `static/images/a.png` is returned as it is, while `/a.png` or `a/../b.png`
 * falls through and gets a 400.
 */
function pictureAddress(text: string): string {
  if (!text || RELATIVE_PICTURE.test(text)) return text
  return webAddress(text, '图片地址')
}

/**
 * Matches case and all: `android` is refused. A missing value becomes an empty string and is
 * refused too, so a caller that wants a default has to supply it.
 */
function platformOf(value: unknown): string {
  const appos = String(value ?? '')
  if (!PLATFORMS.includes(appos)) throw new ConsoleError(400, '平台只能是 Android 或 iOS')
  return appos
}

/**
 * The fields that creating and editing have in common. `appcode` and `appos` are left out, so an
 * edit never hands them to the store.
 */
function partnerFields(body: Record<string, unknown>) {
  const status = wholeField(body, 'status', '状态', 0, 9)
  if (!PARTNER_STATES.includes(status)) throw new ConsoleError(400, '状态只能是 1（可用）或 2（暂未开放）')
  // May be empty, which is why it is tested below before `webAddress` sees it: an empty string
  // does not parse as a URL.
  const url = textField(body, 'url', '跳转地址', 500, false)
  return {
    appname: textField(body, 'appname', '名称', 20),
    tips: textField(body, 'tips', '提示', 20, false),
    imageurl: pictureAddress(textField(body, 'imageurl', '图片地址', 500, false)),
    // The app opens it in a screen of its own: only a web address, or none.
    url: url ? webAddress(url, '跳转地址') : '',
    status,
    sort: wholeField(body, 'sort', '排序', 0, 9999),
  }
}

export function consoleTaskRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/tasks', ctx.reads('operator'), async () => ({ items: await ctx.tasks.tasks() }))

  app.post('/tasks/:id', ctx.changes('operator'), async (request) => {
    const body = bodyOf(request)
    const fields = {
      title: textField(body, 'title', '标题', 20),
      description: textField(body, 'description', '说明', 100),
      type: wholeField(body, 'type', '类型', 0, TASK_TYPE_MAX),
      imageurl: pictureAddress(textField(body, 'imageurl', '图片地址', 500, false)),
    }
    // Read ahead of the transaction: it names the task in the audit entry and supplies the state
    // before.
    const before = await ctx.tasks.task(idParam(request))
    if (!before) throw new ConsoleError(404, '没有这个任务')
    const done = await ctx.audit.record(operatorFor(request), 'task.edit', `任务 ${before.code}`, async (trx) => {
      const after = await ctx.tasks.changeTask(before.id, fields, trx)
      // The task can disappear between the read above and this update. Throwing, rather than
      // returning null, rolls the transaction back and answers 404.
      if (!after) throw new ConsoleError(404, '没有这个任务')
      return { before, after }
    })
    // `record` gives null only when its callback does; this one returns an object or throws, so
    // the assertion holds.
    return done!.after
  })

  // Only an absent `appos` falls back to Android; one that is present but empty is refused.
  app.get('/partners', ctx.reads('operator'), async (request) => ({ items: await ctx.tasks.partnerApps(platformOf(queryOf(request).appos ?? 'Android')) }))

  app.post('/partners', ctx.changes('operator'), async (request) => {
    const body = bodyOf(request)
    const appos = platformOf(body.appos)
    const appcode = textField(body, 'appcode', '应用编号', 16)
    if (!/^[A-Za-z0-9_-]+$/.test(appcode)) throw new ConsoleError(400, '应用编号只能含字母、数字、_ 和 -')
    // Built before the transaction opens, so a bad field is refused without touching the database.
    const fields = { appcode, appos, ...partnerFields(body) }
    const done = await ctx.audit.record(operatorFor(request), 'partner.create', `${appos} 应用 ${appcode}`, async (trx) => {
      const added = await ctx.tasks.addPartnerApp(fields, trx)
      // Thrown inside the transaction, so a code already taken on this platform leaves no audit
      // entry.
      if (!added) throw new ConsoleError(409, `${appos} 已有编号为 ${appcode} 的应用`)
      return { before: null, after: added }
    })
    return done!.after
  })

  app.post('/partners/:id', ctx.changes('operator'), async (request) => {
    const fields = partnerFields(bodyOf(request))
    const before = await ctx.tasks.partnerApp(idParam(request))
    if (!before) throw new ConsoleError(404, '没有这个应用')
    const done = await ctx.audit.record(operatorFor(request), 'partner.edit', `${before.appos} 应用 ${before.appcode}`, async (trx) => {
      // Goes through `trx`, so the edit and its audit entry are committed or rolled back together.
      const after = await ctx.tasks.changePartnerApp(before.id, fields, trx)
      if (!after) throw new ConsoleError(404, '没有这个应用')
      return { before, after }
    })
    return done!.after
  })
}
