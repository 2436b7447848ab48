// The claim road and the reads under autocannon: every connection is one user
// at a time, going round request hash → claim → leaderboard → user info → hot
// spots, with one keep-alive connection each, spread round-robin over the
// community processes given (autocannon gives connection n the n-th address). Autocannon measures the whole; the time of
// each kind of call is taken here, from the moment autocannon builds the
// request (right before it writes it) to its answer, the first call of each
// connection included.
import autocannon from 'autocannon'
import type { LoadUser } from './seed.ts'

export const CALL_KINDS = ['request hash', 'claim', 'leaderboard', 'user info', 'hot spots'] as const
export type CallKind = (typeof CALL_KINDS)[number]

export interface KindFigures {
  calls: number
  perSecond: number
  p50: number
  p95: number
  p99: number
  max: number
  /** Answers that were not a success envelope (HTTP errors, unreadable bodies, refusals). */
  errors: number
  /** Refusal codes seen, with their counts. */
  refusals: Record<string, number>
  /** Claims answered "already claimed": a user whose hot spots all went claims its last one again. */
  alreadyClaimed?: number
}

/** The two roads the summary reports: a claim (its hash, then the claim) and the reads. */
export const CALL_GROUPS = {
  'claim road': ['request hash', 'claim'],
  reads: ['leaderboard', 'user info', 'hot spots'],
} as const satisfies Record<string, readonly CallKind[]>
export type CallGroup = keyof typeof CALL_GROUPS

export interface GroupFigures {
  calls: number
  perSecond: number
  p50: number
  p95: number
  p99: number
  errors: number
}

export interface LoadFigures {
  connections: number
  durationS: number
  perSecond: number
  /** Connection errors and time-outs, which no call kind can be blamed for. */
  transportErrors: number
  timeouts: number
  /** The connection errors by their code. */
  transportCodes: Record<string, number>
  kinds: Record<CallKind, KindFigures>
  groups: Record<CallGroup, GroupFigures>
}

/** Users lent to one connection at a time, those with hot spots left first. */
class UserPool {
  private readonly ready: number[]
  private readonly dry: number[] = []
  private dryTurn = 0

  constructor(private readonly users: LoadUser[]) {
    this.ready = users.map((_, i) => i)
  }

  take(): number {
    const ready = this.ready.shift()
    if (ready !== undefined) return ready
    if (this.dry.length === 0) return 0
    return this.dry[this.dryTurn++ % this.dry.length]
  }

  giveBack(index: number): void {
    if (this.users[index].spots.length > 0) this.ready.push(index)
    else if (!this.dry.includes(index)) this.dry.push(index)
  }
}

export function percentile(sorted: readonly number[], share: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]
}

interface Context {
  user?: number
  spot?: number
  hash?: string
  sentAt?: number
}

const TIMEOUT_S = 30

const ACCEPTED: Record<CallKind, string[]> = {
  'request hash': ['2000'],
  claim: ['2000', '2080'],
  leaderboard: ['2000'],
  'user info': ['2000'],
  'hot spots': ['2000'],
}

export async function runLoad(communityUrls: string[], users: LoadUser[], connections: number, durationS: number): Promise<LoadFigures> {
  const base = new URL(communityUrls[0])
  // Every process serves the same paths; only the address differs.
  const api = base.pathname
  const pool = new UserPool(users)
  const times: Record<CallKind, number[]> = {
    'request hash': [], claim: [], leaderboard: [], 'user info': [], 'hot spots': [],
  }
  const errors: Record<CallKind, number> = { 'request hash': 0, claim: 0, leaderboard: 0, 'user info': 0, 'hot spots': 0 }
  const refusals: Record<CallKind, Record<string, number>> = {
    'request hash': {}, claim: {}, leaderboard: {}, 'user info': {}, 'hot spots': {},
  }
  let alreadyClaimed = 0
  // The last spot claimed stays in hand for a user who has none left.
  const lastSpot = new Map<number, number>()

  const record = (kind: CallKind, status: number, body: string, context: Context): Record<string, unknown> | null => {
    if (context.sentAt !== undefined) times[kind].push(performance.now() - context.sentAt)
    let envelope: { status?: unknown; data?: Record<string, unknown> } | null = null
    try {
      envelope = JSON.parse(body)
    } catch {
      envelope = null
    }
    const code = envelope ? String(envelope.status) : `HTTP ${status}`
    if (status < 200 || status > 299 || !ACCEPTED[kind].includes(code)) {
      errors[kind]++
      refusals[kind][code] = (refusals[kind][code] ?? 0) + 1
    }
    if (kind === 'claim' && code === '2080') alreadyClaimed++
    return envelope?.data ?? null
  }

  const userOf = (context: Context) => users[context.user ?? 0]
  const query = (params: Record<string, string>) => new URLSearchParams(params).toString()

  const origins = communityUrls.map((url) => new URL(url).origin)
  const options: autocannon.Options = {
    // Several addresses are taken round-robin by connection; the types know only one.
    url: (origins.length === 1 ? origins[0] : origins) as string,
    connections,
    duration: durationS,
    // All connections open in the same instant; on this machine a few of the
    // first requests then wait several seconds below the services (a bare
    // Node server shows it too). They count as slow, not as lost.
    timeout: TIMEOUT_S,
    requests: [
      {
        method: 'GET',
        setupRequest: (request, context: Context) => {
          context.user = pool.take()
          const user = userOf(context)
          context.spot = user.spots.shift() ?? lastSpot.get(context.user) ?? 1
          lastSpot.set(context.user, context.spot)
          // A connection's first request is built as it opens and written at once.
          context.sentAt = performance.now()
          return { ...request, path: `${api}sys/queryRequestHashCode?${query({ uid: user.uid, heatcoinId: String(context.spot) })}` }
        },
        onResponse: (status, body, context: Context) => {
          const data = record('request hash', status, body, context)
          context.hash = typeof data?.hash === 'string' ? data.hash : ''
        },
      },
      {
        method: 'GET',
        setupRequest: (request, context: Context) => {
          const user = userOf(context)
          context.sentAt = performance.now()
          return {
            ...request,
            path: `${api}heat/heatcoinReceiveByUid?${query({ uid: user.uid, heatcoinId: String(context.spot) })}`,
            headers: { accesstoken: user.token, hashcode: context.hash ?? '', versioncode: '1.1.0' },
          }
        },
        onResponse: (status, body, context: Context) => void record('claim', status, body, context),
      },
      {
        method: 'GET',
        setupRequest: (request, context: Context) => {
          context.sentAt = performance.now()
          return { ...request, path: `${api}heat/heatLeaderboard`, headers: {} }
        },
        onResponse: (status, body, context: Context) => void record('leaderboard', status, body, context),
      },
      {
        method: 'GET',
        setupRequest: (request, context: Context) => {
          const user = userOf(context)
          context.sentAt = performance.now()
          return { ...request, path: `${api}heat/userInfoByUid?${query({ uid: user.uid })}`, headers: { accesstoken: user.token } }
        },
        onResponse: (status, body, context: Context) => void record('user info', status, body, context),
      },
      {
        method: 'GET',
        setupRequest: (request, context: Context) => {
          const user = userOf(context)
          context.sentAt = performance.now()
          const params = { uid: user.uid, status: '0', page: '0', count: '10' }
          return { ...request, path: `${api}heat/heatRecordByUid?${query(params)}`, headers: { accesstoken: user.token } }
        },
        onResponse: (status, body, context: Context) => {
          record('hot spots', status, body, context)
          if (context.user !== undefined) pool.giveBack(context.user)
        },
      },
    ],
  }
  const transportCodes: Record<string, number> = {}
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(options, (error, done) => (error ? reject(error) : resolve(done)))
    instance.on('reqError', (error: NodeJS.ErrnoException) => {
      const code = error.code ?? error.message
      transportCodes[code] = (transportCodes[code] ?? 0) + 1
    })
  })

  /** How many calls of a sorted list of times were answered, how fast, and how long they took. */
  const spread = (sorted: number[]) => ({
    calls: sorted.length,
    perSecond: sorted.length / durationS,
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
  })
  const kinds = {} as Record<CallKind, KindFigures>
  for (const kind of CALL_KINDS) {
    const sorted = [...times[kind]].sort((a, b) => a - b)
    kinds[kind] = {
      ...spread(sorted),
      max: sorted[sorted.length - 1] ?? 0,
      errors: errors[kind],
      refusals: refusals[kind],
      ...(kind === 'claim' ? { alreadyClaimed } : {}),
    }
  }
  const groups = {} as Record<CallGroup, GroupFigures>
  for (const [group, members] of Object.entries(CALL_GROUPS) as Array<[CallGroup, readonly CallKind[]]>) {
    const sorted = members.flatMap((kind) => times[kind]).sort((a, b) => a - b)
    groups[group] = {
      ...spread(sorted),
      errors: members.reduce((sum, kind) => sum + errors[kind], 0),
    }
  }
  return {
    connections,
    durationS,
    perSecond: result.requests.average,
    groups,
    transportErrors: result.errors - result.timeouts,
    timeouts: result.timeouts,
    transportCodes,
    kinds,
  }
}

export interface ProbeFigures {
  calls: number
  p50: number
  p99: number
  max: number
  errors: number
}

/** One caller asking `path` again and again for `durationS`, each call after the last answer. */
export async function probe(
  communityUrl: string,
  durationS: number,
  pathFor: (turn: number) => { path: string; headers?: Record<string, string> },
): Promise<ProbeFigures> {
  const times: number[] = []
  let errors = 0
  const until = performance.now() + durationS * 1000
  for (let turn = 0; performance.now() < until; turn++) {
    const { path, headers } = pathFor(turn)
    const sentAt = performance.now()
    try {
      const res = await fetch(`${communityUrl}${path}`, { headers })
      const envelope = (await res.json()) as { status?: unknown }
      if (!res.ok || String(envelope.status) !== '2000') errors++
    } catch {
      errors++
    }
    times.push(performance.now() - sentAt)
  }
  const sorted = times.sort((a, b) => a - b)
  return { calls: sorted.length, p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99), max: sorted[sorted.length - 1] ?? 0, errors }
}
