// The audit log: who changed what in the console, when, and the state before and
// after. Written in the same transaction as the change, so neither is ever
// without the other. Read-only from the console.

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import type { AuditEntry, Operator, Rows } from '../records.ts'


interface AuditRow {
  id: number
  operator: string
  action: string
  target: string
  before_json: string | null
  after_json: string | null
  at: number
}

export class AuditLog {
  private readonly insert
  private readonly page
  private readonly count

  constructor(private readonly db: Db, private readonly clock: Clock) {
    this.insert = db.prepare(
      'INSERT INTO audit_log (operator_id, operator, action, target, before_json, after_json, at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    this.page = db.prepare('SELECT * FROM audit_log ORDER BY id DESC LIMIT ? OFFSET ?')
    this.count = db.prepare('SELECT COUNT(*) FROM audit_log').pluck()
  }

  /**
   * Runs the change and records it in one transaction. The change gives the state
   * before and after; when it gives null nothing changed and nothing is recorded.
   */
  record<T extends { before: unknown; after: unknown }>(operator: Operator, action: string, target: string, change: () => T | null): T | null {
    return this.db.transaction((): T | null => {
      const done = change()
      if (done === null) return null
      this.insert.run(operator.id, operator.username, action, target, json(done.before), json(done.after), this.clock())
      return done
    })()
  }

  pageOf(limit: number, offset: number): Rows<AuditEntry> {
    const rows = this.page.all(limit, offset) as AuditRow[]
    return {
      total: this.count.get() as number,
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
