// Request hashes, bulletins and the app version.

import type { FastifyInstance } from 'fastify'
import type { CommunityContext } from '../context.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { optionalText, requiredText, sentParams } from '../http/params.ts'
import { MAX_HASH_PARAMS } from '../http/requestHash.ts'
import { ResultCode } from '../resultCodes.ts'
import { TOP_BULLETINS } from '../rules.ts'
import { compareVersions } from '../versions.ts'

export function sysRoutes(app: FastifyInstance, ctx: CommunityContext): void {
  // Anyone may ask for a hash, so each client address gets only so many a minute;
  // with the one-minute lifetime that also bounds the rows one address can leave.
  const hashLimit = {
    rateLimit: {
      max: ctx.config.hashLimitPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => new Refusal(ResultCode.Busy, 429),
    },
  }
  app.get('/sys/queryRequestHashCode', { config: hashLimit }, async (request) => {
    const params = sentParams(request)
    if (params.length === 0) throw new Refusal(ResultCode.ParamMissing)
    if (params.length > MAX_HASH_PARAMS) throw new Refusal(ResultCode.ParamInvalid)
    return ok({ hash: await ctx.hashes.issue(params) })
  })

  app.get('/sys/queryTopBulletins', async () => ok(await ctx.content.bulletins(TOP_BULLETINS)))

  app.get('/heat/queryAppVersion', async (request) => {
    const appid = requiredText(request, 'appid', 128)
    const appos = requiredText(request, 'appos')
    const current = optionalText(request, 'versionname').trim()
    const latest = await ctx.content.latest(appid, appos)
    if (!latest) throw new Refusal(ResultCode.ResultIsNone)
    // An app that already runs the newest version is offered nothing.
    const newer = !current || compareVersions(latest.versionname, current) > 0
    return ok({
      versionname: latest.versionname,
      updateinstall: newer ? (latest.updateinstall ?? ctx.config.appUpdateInstall) : 0,
      updatelog: latest.updatelog,
      downloadurl: latest.downloadurl ?? ctx.config.appDownloadUrl,
    })
  })
}
