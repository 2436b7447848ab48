// A loopback HTTP server for client tests: it records every request (method, path,
// query and form fields in their order, headers) and answers from a table per path.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  method: string
  path: string
  query: Array<[string, string]>
  form: Array<[string, string]>
  headers: IncomingHttpHeaders
}

/** An answer: a JSON value (or a raw text with `raw`), an HTTP status, or a dropped connection; sent after `delayMs`. */
export interface Answer {
  status?: number
  json?: unknown
  raw?: string
  drop?: boolean
  delayMs?: number
}

/** The path whose answers serve every path that has none of its own. */
export const ANY_PATH = '*'

export interface Recorder {
  /** Base address ending with "/": the server answers under any path. */
  readonly base: string
  readonly requests: RecordedRequest[]
  /** Sets the answers for a path (without the base, or ANY_PATH); they are used in turn, the last one repeating. */
  answer(path: string, ...answers: Answer[]): void
  /** Forgets requests and answers. */
  reset(): void
  close(): Promise<void>
}

export async function startRecorder(): Promise<Recorder> {
  const requests: RecordedRequest[] = []
  const answers = new Map<string, Answer[]>()

  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://loopback')
      const path = url.pathname.replace(/^\//, '')
      const body = Buffer.concat(chunks).toString('utf8')
      requests.push({
        method: req.method ?? '',
        path,
        query: [...url.searchParams],
        form: body === '' ? [] : [...new URLSearchParams(body)],
        headers: req.headers,
      })
      const queue = answers.get(path) ?? answers.get(ANY_PATH) ?? []
      const next = queue.length > 1 ? queue.shift()! : (queue[0] ?? { status: 404, raw: 'no answer for ' + path })
      setTimeout(() => {
        if (next.drop) {
          req.socket.destroy()
          return
        }
        const text = next.raw ?? (next.json === undefined ? '' : JSON.stringify(next.json))
        res.writeHead(next.status ?? 200, { 'Content-Type': next.raw === undefined ? 'application/json' : 'text/plain' })
        res.end(text)
      }, next.delayMs ?? 0)
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo

  return {
    base: `http://127.0.0.1:${port}/`,
    requests,
    answer(path, ...list) {
      answers.set(path, [...list])
    },
    reset() {
      requests.length = 0
      answers.clear()
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
