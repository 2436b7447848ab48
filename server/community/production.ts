// Hot-spot production. Each round issues P hot spots and shares them out in
// proportion to heat: a user gets P × heat ÷ (sum of all heat).
//
// Issue curve: production starts at 14,400 KVT a day (10 KVT a minute) and the
// rate halves every 365 days of production time, so the supply is limited to
// about 14,400 × 365 ÷ ln 2 ≈ 7.58 million KVT and hot spots grow harder to
// earn. A round that covers interval s seconds, starting after t seconds of
// production, issues P = ⌊rate₀ × s × 2^(−t ÷ one year)⌋ units. Production time
// counts rounds, not the wall clock, so a service that was stopped resumes the
// curve where it left off instead of paying the missed time at once.
//
// Shares are whole units: each user gets the floor of the exact share, and the
// units left over go one each to the largest remainders, so a round hands out
// exactly P.

import type { Clock } from '../shared/clock.ts'
import { dayText } from '../shared/clock.ts'
import type { Db } from '../shared/database.ts'
import { UNITS_PER_KVT } from './amounts.ts'
import type { HotspotStore } from './store/hotspotStore.ts'
import type { UserStore } from './store/userStore.ts'

const DAY_S = 86_400
export const START_RATE_UNITS_PER_S = (14_400 * UNITS_PER_KVT) / DAY_S
export const HALVING_S = 365 * DAY_S
/**
 * A user who stops claiming keeps at most this many waiting hot spots; later
 * shares are added to the newest of them, so nothing is lost and the list stays short.
 */
export const MAX_WAITING_PER_USER = 30
const HEATSOURCE = '热点产出'

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export function plannedIssue(productionTimeS: number, intervalS: number): number {
  return Math.floor(START_RATE_UNITS_PER_S * intervalS * 2 ** (-productionTimeS / HALVING_S))
}

export interface Share {
  uid: string
  amount: number
}

/**
 * Holders of the same heat get the same exact share, so the remainders are
 * ranked per heat value rather than per holder: a round over a hundred
 * thousand holders sorts only as many groups as there are distinct heat
 * values, and only the one group that gets part of the leftover is put in
 * order of id. The order is the one of the remainders, then heat, then id.
 */
export function shareOut(total: number, holders: ReadonlyArray<{ uid: string; heat: number }>): Share[] {
  const steps = shareOutInSteps(total, holders)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
  }
}

/** Holders handled between two pauses of `shareOutInSteps`. */
const HOLDERS_PER_STEP = 10_000

/** `shareOut`, pausing after every few thousand holders so the caller can let other work run. */
export function* shareOutInSteps(
  total: number,
  holders: ReadonlyArray<{ uid: string; heat: number }>,
): Generator<void, Share[]> {
  if (total <= 0) return []
  const groups = new Map<number, number[]>()
  let heatSum = 0
  for (let index = 0; index < holders.length; index++) {
    if (index % HOLDERS_PER_STEP === HOLDERS_PER_STEP - 1) yield
    const heat = holders[index].heat
    if (heat <= 0) continue
    heatSum += heat
    const members = groups.get(heat)
    if (members) members.push(index)
    else groups.set(heat, [index])
  }
  if (heatSum === 0) return []
  if (!Number.isSafeInteger(heatSum)) throw new RangeError('the heat of all holders passes the safe integer range')
  const sum = BigInt(heatSum)
  const issue = BigInt(total)
  const parts = [...groups].map(([heat, members]) => {
    const exact = issue * BigInt(heat)
    return { heat, members, amount: Number(exact / sum), rest: exact % sum }
  })
  const amounts = new Float64Array(holders.length)
  let left = total
  for (const part of parts) {
    for (const index of part.members) amounts[index] = part.amount
    left -= part.amount * part.members.length
  }
  yield
  parts.sort((a, b) => (a.rest !== b.rest ? (a.rest > b.rest ? -1 : 1) : b.heat - a.heat))
  for (const part of parts) {
    if (left === 0) break
    let members = part.members
    if (left < members.length) {
      members = [...members].sort((a, b) => (holders[a].uid < holders[b].uid ? -1 : 1)).slice(0, left)
    }
    for (const index of members) amounts[index] += 1
    left -= members.length
  }
  const shares: Share[] = []
  for (let index = 0; index < holders.length; index++) {
    if (index % HOLDERS_PER_STEP === HOLDERS_PER_STEP - 1) yield
    if (amounts[index] > 0) shares.push({ uid: holders[index].uid, amount: amounts[index] })
  }
  return shares
}

/** Runs `shareOutInSteps`, handing the event loop back at each pause. */
async function shareOutInTurns(total: number, holders: ReadonlyArray<{ uid: string; heat: number }>): Promise<Share[]> {
  const steps = shareOutInSteps(total, holders)
  for (;;) {
    const step = steps.next()
    if (step.done) return step.value
    await nextTurn()
  }
}

export interface RoundResult {
  planned: number
  issued: number
  shares: Share[]
}

/** Work the community service runs beside its calls, stopped before its database closes. */
export interface BackgroundWorker {
  start(): void
  /** Resolves once nothing of the worker runs any more. */
  stop(): Promise<void>
}

// A round reads the holders a page at a time and writes its shares in small
// transactions, handing the event loop back in between, so calls never wait
// long behind it. Each transaction also moves the round's own record on
// (units issued so far, the last holder paid), so a round cut short by a stop
// or a crash is finished later: what it had not issued yet goes to the
// holders it had not reached, by their heat at that time, and the round still
// issues exactly its P units.
const HOLDERS_PAGE = 2000
const WRITE_BATCH = 500

interface OpenRound {
  id: number
  planned: number
  issued: number
  paid_through: string
}

export class Production implements BackgroundWorker {
  private readonly lastRound
  private readonly insertRound
  private readonly advanceRound
  private readonly closeRound
  private readonly openRounds
  private readonly totalIssued
  private readonly issuedOn
  private timer: NodeJS.Timeout | null = null
  /** The round under way; rounds never overlap. */
  private running: Promise<unknown> | null = null
  private stopping = false

  constructor(
    private readonly db: Db,
    private readonly users: UserStore,
    private readonly hotspots: HotspotStore,
    private readonly clock: Clock,
    private readonly intervalS: number,
    private readonly onError: (error: unknown) => void,
  ) {
    this.lastRound = db.prepare('SELECT production_s, interval_s FROM production_rounds ORDER BY id DESC LIMIT 1')
    this.insertRound = db.prepare(
      `INSERT INTO production_rounds (ran_at, day, production_s, interval_s, planned, issued, heat_sum, finished, paid_through)
       VALUES (?, ?, ?, ?, ?, 0, ?, 0, '') RETURNING id`,
    ).pluck()
    this.advanceRound = db.prepare('UPDATE production_rounds SET issued = issued + ?, paid_through = ? WHERE id = ?')
    this.closeRound = db.prepare('UPDATE production_rounds SET finished = 1 WHERE id = ?')
    this.openRounds = db.prepare(
      'SELECT id, planned, issued, paid_through FROM production_rounds WHERE finished = 0 ORDER BY id',
    )
    this.totalIssued = db.prepare('SELECT COALESCE(SUM(issued), 0) FROM production_rounds').pluck()
    this.issuedOn = db.prepare('SELECT COALESCE(SUM(issued), 0) FROM production_rounds WHERE day = ?').pluck()
  }

  /** One round covering `intervalS` seconds, after any round that was cut short. */
  runRound(intervalS = this.intervalS): Promise<RoundResult> {
    return this.inTurn(async () => {
      await this.finishInterrupted()
      return this.newRound(intervalS)
    })
  }

  /** Runs `work` once the round under way, if any, is over. */
  private inTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn = (this.running ?? Promise.resolve()).catch(() => undefined).then(work)
    this.running = turn
    const clear = () => {
      if (this.running === turn) this.running = null
    }
    turn.then(clear, clear)
    return turn
  }

  private async newRound(intervalS: number): Promise<RoundResult> {
    const holders = await this.holdersAfter('')
    const last = this.lastRound.get() as { production_s: number; interval_s: number } | undefined
    const productionS = last ? last.production_s + last.interval_s : 0
    const planned = plannedIssue(productionS, intervalS)
    const heatSum = holders.reduce((acc, holder) => acc + holder.heat, 0)
    const now = this.clock()
    const roundId = this.insertRound.get(now, dayText(now), productionS, intervalS, planned, heatSum) as number
    const shares = await shareOutInTurns(planned, holders)
    const issued = await this.pay(roundId, shares)
    return { planned, issued, shares }
  }

  /** Hands out what rounds cut short had not issued yet. */
  private async finishInterrupted(): Promise<void> {
    for (const round of this.openRounds.all() as OpenRound[]) {
      let holders = await this.holdersAfter(round.paid_through)
      if (holders.length === 0) holders = await this.holdersAfter('')
      await this.pay(round.id, await shareOutInTurns(round.planned - round.issued, holders))
    }
  }

  private async holdersAfter(uid: string): Promise<Array<{ uid: string; heat: number }>> {
    const holders: Array<{ uid: string; heat: number }> = []
    let after = uid
    for (;;) {
      const page = this.users.heatHoldersAfter(after, HOLDERS_PAGE)
      holders.push(...page)
      if (page.length < HOLDERS_PAGE) return holders
      after = page[page.length - 1].uid
      await nextTurn()
    }
  }

  /** Writes the shares batch by batch; gives the units issued, all of them unless the service stops. */
  private async pay(roundId: number, shares: Share[]): Promise<number> {
    let issued = 0
    for (let from = 0; from < shares.length; from += WRITE_BATCH) {
      if (this.stopping) return issued
      const batch = shares.slice(from, from + WRITE_BATCH)
      issued += this.db.transaction(() => {
        let units = 0
        for (const share of batch) {
          const mine = this.hotspots.waitingOf(share.uid)
          if (mine.waiting >= MAX_WAITING_PER_USER) this.hotspots.addTo(mine.newest!, share.amount)
          else this.hotspots.add(share.uid, share.amount, HEATSOURCE, roundId)
          units += share.amount
        }
        this.advanceRound.run(units, batch[batch.length - 1].uid, roundId)
        return units
      })()
      await nextTurn()
    }
    this.closeRound.run(roundId)
    return issued
  }

  /** Units issued in all rounds, and in the rounds of the day before today. */
  totals(): { global: number; yesterday: number } {
    const day = new Date(this.clock())
    day.setDate(day.getDate() - 1)
    return {
      global: this.totalIssued.get() as number,
      yesterday: this.issuedOn.get(dayText(day.getTime())) as number,
    }
  }

  start(): void {
    if (this.timer || this.stopping) return
    // A failed batch leaves nothing half done (each is one transaction); its round is finished later.
    const inBackground = (work: Promise<unknown>) => work.catch((error: unknown) => this.onError(error))
    inBackground(this.resume())
    if (this.intervalS <= 0) return
    this.timer = setInterval(() => {
      // A round that outlasts the interval is not doubled up; the next tick starts the next one.
      if (!this.running) inBackground(this.runRound())
    }, this.intervalS * 1000)
  }

  /** Finishes the rounds that a stop or a crash cut short. */
  resume(): Promise<void> {
    return this.inTurn(() => this.finishInterrupted())
  }

  /** Ends the schedule; a round under way stops after its current batch and is finished at the next start. */
  async stop(): Promise<void> {
    this.stopping = true
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.running?.catch(() => undefined)
  }
}
