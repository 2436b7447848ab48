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
    const produced = ctx.production.totals()
    return {
      ...ctx.overview.totals(),
      producedTotal: produced.global,
      producedYesterday: produced.yesterday,
      withdrawalsPending: ctx.review.pendingCount(),
      withdrawalsInReview: ctx.review.pageOf('review', 0, 0).total,
      supplyLimit: SUPPLY_LIMIT_UNITS,
      rounds: ctx.overview.rounds(CHART_ROUNDS),
      joins: ctx.overview.joins(ctx.clock(), JOIN_DAYS),
    }
  })
}
