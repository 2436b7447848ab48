// Lets a client test wait until every request it caused has been handled, instead of
// sleeping and hoping: the HTTP layer's entry points are wrapped so that each request
// counts as open until its handler has run (a guarded call's second request opens
// inside the first one's handler, so the count never drops to 0 between the two).
//
//   vi.mock('./http', async (real) => (await import('./testing/settledRequests')).trackedHttp(await real()))
import type * as Http from '../http'

let installed = false
let open = 0
let waiters: Array<() => void> = []

function wakeWhenIdle(): void {
  if (open !== 0) return
  const ready = waiters
  waiters = []
  for (const wake of ready) wake()
}

function tracked(handlers: Http.ReplyHandlers): Http.ReplyHandlers {
  open += 1
  const done = () => {
    open -= 1
    wakeWhenIdle()
  }
  return {
    reply(body, status) {
      try {
        handlers.reply(body, status)
      } finally {
        done()
      }
    },
    failed(failure) {
      try {
        handlers.failed(failure)
      } finally {
        done()
      }
    },
  }
}

export function trackedHttp(real: typeof Http): typeof Http {
  installed = true
  return {
    ...real,
    request: (method, url, params, headers, handlers) => real.request(method, url, params, headers, tracked(handlers)),
    httpGet: (url, params, headers, handlers) => real.httpGet(url, params, headers, tracked(handlers)),
    httpPost: (url, params, headers, handlers) => real.httpPost(url, params, headers, tracked(handlers)),
  }
}

/** Resolves once every request sent so far, and every request those started, has been handled. */
export function requestsSettled(): Promise<void> {
  if (!installed) throw new Error('mock ./http with trackedHttp in this test file to wait for replies')
  return new Promise((resolve) => {
    waiters.push(resolve)
    wakeWhenIdle()
  })
}
