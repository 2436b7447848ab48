// A user's place on the leaderboard counted by the database: one more than the
// users ahead in leaderboard order. Right whoever wrote the rows, so it serves
// several community processes on one database, where no process's own index
// hears of the others' changes.
//
// The order is hot-spot total and heat downwards, then age and id upwards. One
// condition with ORs over those columns cannot use the leaderboard index and
// becomes a scan of every user; counted as four ranges of that index instead
// (more hot spots; as many, more heat; …), the database reads only the index
// entries of the users ahead.

import { sql } from 'kysely'
import type { CommunityDb } from '../schema.ts'
import type { Ranking, RankKey } from './rankIndex.ts'

export class CountedRanks implements Ranking {
  constructor(private readonly db: CommunityDb) {}

  changed(): void {}

  async load(): Promise<void> {}

  async position(user: RankKey): Promise<number> {
    const { heatcoin, heat, created_at: createdAt, uid } = user
    const { rows } = await sql<{ ahead: string | number }>`
      SELECT (SELECT count(*) FROM users WHERE heatcoin > ${heatcoin})
           + (SELECT count(*) FROM users WHERE heatcoin = ${heatcoin} AND heat > ${heat})
           + (SELECT count(*) FROM users WHERE heatcoin = ${heatcoin} AND heat = ${heat} AND created_at < ${createdAt})
           + (SELECT count(*) FROM users WHERE heatcoin = ${heatcoin} AND heat = ${heat} AND created_at = ${createdAt} AND uid < ${uid}) AS ahead
    `.execute(this.db)
    return Number(rows[0].ahead) + 1
  }
}
