// The hot wallet that pays withdrawals on the chain, for operators.

import type { FastifyInstance } from 'fastify'
import type { ConsoleContext } from '../context.ts'
import type { HotWalletView } from '../hotWalletRecords.ts'

export function hotWalletRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/hot-wallet', ctx.reads('operator'), async (): Promise<HotWalletView> => ctx.hotWallet.view(ctx.clock()))
}
