// The one HTTP layer of the app, over fetch. GET sends its parameters as the query
// string, POST as an application/x-www-form-urlencoded body; both keep the order
// given. Only the headers the caller names are set. No retries, no time-outs.
import { passReply } from './replyHook'
import { runSafely } from './callback'
import { serviceText } from '../jsfile/serviceValues'

export type ParamValue = string | number | boolean | null | undefined

/** Parameters as ordered [name, value] pairs, or an object read in insertion order. */
export type Params = ReadonlyArray<readonly [string, ParamValue]> | Readonly<Record<string, ParamValue>>

export type Method = 'GET' | 'POST'

/** What a call that failed in transport reports: the HTTP status (0 when no reply came) and the body, if any. */
export class RequestFailure {
  constructor(
    readonly status: number,
    readonly body?: string,
  ) {}
}

export interface ReplyHandlers {
  /** A 2xx reply: its JSON body, or undefined when the body was empty. */
  reply(body: unknown, status: number): void
  failed(failure: RequestFailure): void
}

function pairsOf(params: Params): ReadonlyArray<readonly [string, ParamValue]> {
  return Array.isArray(params) ? params : Object.entries(params)
}

/**
 * The parameters as form encoding. An absent value (null or undefined) travels as the
 * empty text, so a parameter is never left out and never reads "null". A value a
 * service sent and a screen passed on unchecked (an object) travels as the empty text
 * too: it must not stop the call.
 */
export function encodeParams(params: Params): string {
  const form = new URLSearchParams()
  for (const [name, value] of pairsOf(params)) form.append(name, serviceText(value))
  return form.toString()
}

function withQuery(url: string, query: string): string {
  if (query === '') return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/**
 * Sends one request and hands its outcome to exactly one handler. A reply outside
 * 200–299, a body that is not JSON, or no reply at all is a RequestFailure. A handler
 * that throws is logged and nothing else is called.
 */
export function request(method: Method, url: string, params: Params, headers: Readonly<Record<string, string>>, handlers: ReplyHandlers): void {
  const query = encodeParams(params)
  const init: RequestInit =
    method === 'GET'
      ? { method, headers: { ...headers } }
      : { method, headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8', ...headers }, body: query }
  let outcome: Promise<() => void>
  try {
    outcome = fetch(method === 'GET' ? withQuery(url, query) : url, init).then(readReply(handlers), () => () => handlers.failed(new RequestFailure(0)))
  } catch {
    outcome = Promise.resolve(() => handlers.failed(new RequestFailure(0)))
  }
  void outcome.then(runSafely)
}

function readReply(handlers: ReplyHandlers) {
  return async (response: Response): Promise<() => void> => {
    runSafely(() => passReply(response.status))
    let text: string
    try {
      text = await response.text()
    } catch {
      return () => handlers.failed(new RequestFailure(response.status))
    }
    if (response.status < 200 || response.status > 299) return () => handlers.failed(new RequestFailure(response.status, text))
    if (text.trim() === '') return () => handlers.reply(undefined, response.status)
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      return () => handlers.failed(new RequestFailure(response.status, text))
    }
    return () => handlers.reply(body, response.status)
  }
}

export function httpGet(url: string, params: Params, headers: Readonly<Record<string, string>>, handlers: ReplyHandlers): void {
  request('GET', url, params, headers, handlers)
}

export function httpPost(url: string, params: Params, headers: Readonly<Record<string, string>>, handlers: ReplyHandlers): void {
  request('POST', url, params, headers, handlers)
}
