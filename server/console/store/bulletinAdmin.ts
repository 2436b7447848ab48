// The bulletins as the console edits them: every bulletin, retired ones too.
// The bar in the app shows the active ones by their order number, then age.

import type { Clock } from '../../shared/clock.ts'
import type { CommunityDb } from '../../community/schema.ts'
import type { BulletinRow, Rows } from '../records.ts'

export interface BulletinFields {
  subtitle: string
  sort: number
  active: boolean
}

const COLUMNS = ['id', 'subtitle', 'sort', 'active', 'created_at'] as const

export class BulletinAdmin {
  constructor(private readonly db: CommunityDb, private readonly clock: Clock) {}

  async pageOf(limit: number, offset: number): Promise<Rows<BulletinRow>> {
    const [items, count] = await Promise.all([
      this.db
        .selectFrom('bulletins')
        .select(COLUMNS)
        .orderBy('active', 'desc')
        .orderBy('sort')
        .orderBy('id')
        .limit(limit)
        .offset(offset)
        .execute(),
      this.db.selectFrom('bulletins').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow(),
    ])
    return { total: Number(count.total), items }
  }

  async find(id: number, on: CommunityDb = this.db): Promise<BulletinRow | null> {
    return (await on.selectFrom('bulletins').select(COLUMNS).where('id', '=', id).executeTakeFirst()) ?? null
  }

  create(fields: BulletinFields, on: CommunityDb = this.db): Promise<BulletinRow> {
    return on
      .insertInto('bulletins')
      .values({ subtitle: fields.subtitle, sort: fields.sort, active: fields.active ? 1 : 0, created_at: this.clock() })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow()
  }

  /** The bulletin as changed; null when there is none with this id. */
  async change(id: number, fields: BulletinFields, on: CommunityDb = this.db): Promise<BulletinRow | null> {
    const changed = await on
      .updateTable('bulletins')
      .set({ subtitle: fields.subtitle, sort: fields.sort, active: fields.active ? 1 : 0 })
      .where('id', '=', id)
      .returning(COLUMNS)
      .executeTakeFirst()
    return changed ?? null
  }
}
