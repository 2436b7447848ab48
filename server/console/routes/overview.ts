// The overview: the community's figures and the series of its two charts.

import type { FastifyInstance } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import { SUPPLY_LIMIT_UNITS } from '../store/overviewStore.ts'

/** Rounds in the production chart. */
const CHART_ROUNDS = 200
/** Days in the new-users chart. */
const JOIN_DAYS = 30
const DAY_MS = 86_400_000

export function overviewRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/overview', ctx.reads('operator'), async () => {
    const produced = ctx.production.totals()
    const since = new Date(Date.now() - (JOIN_DAYS - 1) * DAY_MS)
    since.setHours(0, 0, 0, 0)
    return {
      ...ctx.overview.totals(),
      producedTotal: produced.global,
      producedYesterday: produced.yesterday,
      withdrawalsPending: ctx.review.pendingCount(),
      withdrawalsInReview: ctx.review.pageOf('review', 0, 0).total,
      supplyLimit: SUPPLY_LIMIT_UNITS,
      rounds: ctx.overview.rounds(CHART_ROUNDS),
      joins: ctx.overview.joinsSince(since.getTime()),
    }
  })
}
