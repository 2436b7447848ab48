// The console's one HTTP layer: same-origin JSON calls to /console/api/, with the
// session cookie and, on every change, the CSRF token the service handed out.

import type { Operator, Page } from '../../server/console/records.ts'

export type { Operator, Page }

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}



const BASE = '/console/api/'
let csrfToken = ''
let onSignedOut: () => void = () => {}

/** Called when the service no longer knows the session (it ended or was closed elsewhere). */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(BASE + path, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-csrf-token': csrfToken } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    throw new ApiError(0, '无法连接服务，请检查网络')
  }
  const data = (await res.json().catch(() => null)) as (T & { message?: string }) | null
  // A refused log-in is a wrong password, not an ended session.
  if (res.status === 401 && path !== 'login') onSignedOut()
  if (!res.ok) throw new ApiError(res.status, data?.message || `请求失败（${res.status}）`)
  if (data === null) throw new ApiError(res.status, '服务的回复无法读取')
  return data
}

export function get<T>(path: string, query: Record<string, string | number> = {}): Promise<T> {
  const search = new URLSearchParams(Object.entries(query).map(([name, value]) => [name, String(value)])).toString()
  return call<T>('GET', search ? `${path}?${search}` : path)
}

export function post<T>(path: string, body?: unknown): Promise<T> {
  return call<T>('POST', path, body)
}

/** The signed-in operator, or null; also renews the CSRF token for later changes. */
export async function loadSession(): Promise<Operator | null> {
  const session = await get<{ operator: Operator | null; csrfToken: string }>('session')
  csrfToken = session.csrfToken
  return session.operator
}
