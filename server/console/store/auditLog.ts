// The audit log: who changed what in the console, when, and the state before and
// after. Written in the same transaction as the change, so neither is ever
// without the other. Read-only from the console.

import type { Clock } from '../../shared/clock.ts'
import type { CommunityDb } from '../../community/schema.ts'
import type { AuditEntry, Operator, Rows } from '../records.ts'

export class AuditLog {
  constructor(private readonly db: CommunityDb, private readonly clock: Clock) {}

  /**
   * Runs the change and records it in one transaction. The change gives the state
   * before and after; when it gives null nothing changed and nothing is recorded.
   * Every query of the change goes through the transaction it is handed.
   */
  record<T extends { before: unknown; after: unknown }>(
    operator: Operator,
    action: string,
    target: string,
    change: (trx: CommunityDb) => Promise<T | null>,
  ): Promise<T | null> {
    return this.db.transaction().execute(async (trx): Promise<T | null> => {
      const done = await change(trx)
      if (done === null) return null
      await trx
        .insertInto('audit_log')
        .values({
          operator_id: operator.id,
          operator: operator.username,
          action,
          target,
          before_json: json(done.before),
          after_json: json(done.after),
          at: this.clock(),
        })
        .execute()
      return done
    })
  }

  /** Newest first; entries of one millisecond keep the order they were written in. */
  async pageOf(limit: number, offset: number): Promise<Rows<AuditEntry>> {
    const [rows, count] = await Promise.all([
      this.db.selectFrom('audit_log').selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute(),
      this.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    ])
    return {
      total: Number(count.total),
      items: rows.map((row) => ({
        id: row.id,
        operator: row.operator,
        action: row.action,
        target: row.target,
        before: row.before_json === null ? null : JSON.parse(row.before_json),
        after: row.after_json === null ? null : JSON.parse(row.after_json),
        at: row.at,
      })),
    }
  }
}

function json(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value)
}
