// The bulletins as the console edits them: every bulletin, retired ones too.
// The bar in the app shows the active ones by their order number, then age.

import type { Clock } from '../../shared/clock.ts'
import type { Db } from '../../shared/database.ts'
import type { BulletinRow, Rows } from '../records.ts'


export interface BulletinFields {
  subtitle: string
  sort: number
  active: boolean
}

export class BulletinAdmin {
  private readonly page
  private readonly count
  private readonly byId
  private readonly insert
  private readonly update

  constructor(db: Db, private readonly clock: Clock) {
    this.page = db.prepare('SELECT * FROM bulletins ORDER BY active DESC, sort, id LIMIT ? OFFSET ?')
    this.count = db.prepare('SELECT COUNT(*) FROM bulletins').pluck()
    this.byId = db.prepare('SELECT * FROM bulletins WHERE id = ?')
    this.insert = db.prepare('INSERT INTO bulletins (subtitle, sort, active, created_at) VALUES (?, ?, ?, ?) RETURNING *')
    this.update = db.prepare('UPDATE bulletins SET subtitle = ?, sort = ?, active = ? WHERE id = ? RETURNING *')
  }

  pageOf(limit: number, offset: number): Rows<BulletinRow> {
    return { total: this.count.get() as number, items: this.page.all(limit, offset) as BulletinRow[] }
  }

  find(id: number): BulletinRow | null {
    return (this.byId.get(id) as BulletinRow | undefined) ?? null
  }

  create(fields: BulletinFields): BulletinRow {
    return this.insert.get(fields.subtitle, fields.sort, fields.active ? 1 : 0, this.clock()) as BulletinRow
  }

  change(id: number, fields: BulletinFields): BulletinRow {
    return this.update.get(fields.subtitle, fields.sort, fields.active ? 1 : 0, id) as BulletinRow
  }
}
