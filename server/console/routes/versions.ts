// App versions per platform: the newest one published is what the app's update
// check offers, with its own download address and install mode.

import type { FastifyInstance } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import { bodyOf, ConsoleError, pageOf, queryOf, textField, wholeField } from '../http/input.ts'
import { operatorFor } from '../http/session.ts'

export const PLATFORMS = ['Android', 'iOS']
const VERSION_SHAPE = /^\d{1,4}(\.\d{1,4}){0,3}$/

function platformOf(value: unknown): string {
  const appos = String(value ?? '')
  if (!PLATFORMS.includes(appos)) throw new ConsoleError(400, '平台只能是 Android 或 iOS')
  return appos
}

/** The app opens this address in its web view: only http: and https: are allowed. */
function downloadAddress(text: string): string {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new ConsoleError(400, '下载地址不是有效的网址')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new ConsoleError(400, '下载地址须以 http:// 或 https:// 开头')
  return text
}

export function versionRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/versions', ctx.reads('operator'), async (request) => {
    const appos = platformOf(queryOf(request).appos ?? 'Android')
    const { page, limit, offset } = pageOf(request)
    const [appid, rows] = await Promise.all([ctx.versions.appid(), ctx.versions.pageOf(appos, limit, offset)])
    return { page, appid, ...rows }
  })

  app.post('/versions', ctx.changes('operator'), async (request) => {
    const body = bodyOf(request)
    const version = {
      appid: textField(body, 'appid', '应用标识', 128),
      appos: platformOf(body.appos),
      versionname: textField(body, 'versionname', '版本号', 20),
      // Lines end in \r\n, as in every text the app shows on several lines.
      updatelog: textField(body, 'updatelog', '更新说明', 1000).replace(/\r?\n/g, '\r\n'),
      downloadurl: downloadAddress(textField(body, 'downloadurl', '下载地址', 500)),
      updateinstall: wholeField(body, 'updateinstall', '更新方式', 0, 2),
    }
    if (!VERSION_SHAPE.test(version.versionname)) throw new ConsoleError(400, '版本号须为数字和点，如 1.2.0')
    const done = await ctx.audit.record(operatorFor(request), 'version.publish', `${version.appos} ${version.versionname}`, async (trx) => ({
      before: null,
      after: await ctx.versions.publish(version, trx),
    }))
    return done!.after
  })
}
