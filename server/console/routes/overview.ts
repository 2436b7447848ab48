// The overview: the community's figures and the series of its two charts.

import type { FastifyInstance } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import type { Overview } from '../records.ts'
import { SUPPLY_LIMIT_UNITS } from '../store/overviewStore.ts'

/** Rounds in the production chart. */
const CHART_ROUNDS = 200
/** Days in the new-users chart. */
const JOIN_DAYS = 30

export function overviewRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/overview', ctx.reads('operator'), async (): Promise<Overview> => {
    const [totals, produced, pending, inReview, rounds, joins] = await Promise.all([
      ctx.overview.totals(),
      ctx.production.totals(),
      ctx.review.pendingCount(),
      ctx.review.pageOf('review', 0, 0),
      ctx.overview.rounds(CHART_ROUNDS),
      ctx.overview.joins(ctx.clock(), JOIN_DAYS),
    ])
    return {
      ...totals,
      producedTotal: produced.global,
      producedYesterday: produced.yesterday,
      withdrawalsPending: pending,
      withdrawalsInReview: inReview.total,
      supplyLimit: SUPPLY_LIMIT_UNITS,
      rounds,
      joins,
    }
  })
}
