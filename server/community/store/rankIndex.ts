// The users in leaderboard order, held in a balanced tree that knows the size
// of each subtree, so a user's position costs the same with a dozen users or a
// hundred thousand. Counting the users ahead in SQL walks all of them.
//
// The stores only say which user changed; the index reads that user's row
// again before it next answers. Reading back what the database holds, rather
// than applying the change itself, keeps the index right when a transaction
// that made the change is rolled back.

import { OrderedSet } from 'js-sdsl'

export interface RankKey {
  uid: string
  heatcoin: number
  heat: number
  created_at: number
}

/** Hot spots, then heat, then the earlier member: the order of the leaderboard. */
export function compareRank(a: RankKey, b: RankKey): number {
  return (
    b.heatcoin - a.heatcoin ||
    b.heat - a.heat ||
    a.created_at - b.created_at ||
    (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0)
  )
}

export interface RankSource {
  all(): RankKey[]
  one(uid: string): RankKey | null
  /** True while a transaction is open: what is read then may still be rolled back. */
  uncommitted(): boolean
}

export class RankIndex {
  private tree: OrderedSet<RankKey> | null = null
  private readonly keys = new Map<string, RankKey>()
  private readonly stale = new Set<string>()

  constructor(private readonly source: RankSource) {}

  /** The user's hot spots or heat changed, or the user is new. */
  changed(uid: string): void {
    this.stale.add(uid)
  }

  /** 1 for the first of the leaderboard. */
  position(uid: string): number {
    const tree = this.current()
    const key = this.keys.get(uid)
    if (!key) throw new Error(`user ${uid} is not ranked`)
    return tree.find(key).index + 1
  }

  /** Reads every user; also done at the first question when nobody asked for it before. */
  load(): void {
    const all = this.source.all()
    this.tree = new OrderedSet(all, compareRank, true)
    this.keys.clear()
    for (const key of all) this.keys.set(key.uid, key)
    this.stale.clear()
  }

  private current(): OrderedSet<RankKey> {
    if (!this.tree) this.load()
    const tree = this.tree!
    const uncommitted = this.source.uncommitted()
    for (const uid of this.stale) {
      const old = this.keys.get(uid)
      if (old) tree.eraseElementByKey(old)
      const fresh = this.source.one(uid)
      if (fresh) {
        tree.insert(fresh)
        this.keys.set(uid, fresh)
      } else {
        this.keys.delete(uid)
      }
    }
    // Rows read inside an open transaction are read once more after it ends.
    if (!uncommitted) this.stale.clear()
    return tree
  }
}
