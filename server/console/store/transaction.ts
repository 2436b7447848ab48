// Work that must be all or nothing, whether its caller already holds a
// transaction (an audited change) or not. A transaction cannot open another
// one inside itself, so the caller's is used as it is.

import type { CommunityDb } from '../../community/schema.ts'

export function allOrNothing<T>(on: CommunityDb, work: (trx: CommunityDb) => Promise<T>): Promise<T> {
  return on.isTransaction ? work(on) : on.transaction().execute(work)
}
