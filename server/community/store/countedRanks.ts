// A user's place on the leaderboard counted by the database: one more than the
// users ahead in leaderboard order. Right whoever wrote the rows, so it serves
// several community processes on one database, where no process's own index
// hears of the others' changes; it costs a walk over the users ahead.

import type { CommunityDb } from '../schema.ts'
import type { Ranking, RankKey } from './rankIndex.ts'

export class CountedRanks implements Ranking {
  constructor(private readonly db: CommunityDb) {}

  changed(): void {}

  async load(): Promise<void> {}

  async position(user: RankKey): Promise<number> {
    const { ahead } = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('ahead'))
      .where((eb) =>
        eb.or([
          eb('heatcoin', '>', user.heatcoin),
          eb.and([eb('heatcoin', '=', user.heatcoin), eb('heat', '>', user.heat)]),
          eb.and([eb('heatcoin', '=', user.heatcoin), eb('heat', '=', user.heat), eb('created_at', '<', user.created_at)]),
          eb.and([
            eb('heatcoin', '=', user.heatcoin),
            eb('heat', '=', user.heat),
            eb('created_at', '=', user.created_at),
            eb('uid', '<', user.uid),
          ]),
        ]),
      )
      .executeTakeFirstOrThrow()
    return Number(ahead) + 1
  }
}
