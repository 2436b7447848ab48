// Who is using the console: the session cookie, and the role a route needs.
// Operators read everything and publish content; administrators also run
// withdrawals and the users' accounts.

import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Operator, Role } from '../records.ts'
import type { OperatorStore } from '../store/operatorStore.ts'
import { SESSION_MS } from '../store/operatorStore.ts'
import { DEVICE_MS } from '../store/loginGuard.ts'
import { ConsoleError } from './input.ts'

export const SESSION_COOKIE = 'lumora_console'
/** Names a browser that signed in before, so the account's slow-down does not apply to it. */
export const DEVICE_COOKIE = 'lumora_console_device'
export const COOKIE_PATH = '/console'

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]'])

/** Secure everywhere but on loopback, where the console is opened over plain http. */
export function secureCookie(request: FastifyRequest): boolean {
  return !LOOPBACK.has(request.hostname)
}

export function setSessionCookie(request: FastifyRequest, res: FastifyReply, token: string): void {
  res.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookie(request),
    maxAge: SESSION_MS / 1000,
  })
}

export function clearSessionCookie(request: FastifyRequest, res: FastifyReply): void {
  res.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: secureCookie(request) })
}

export function setDeviceCookie(request: FastifyRequest, res: FastifyReply, token: string): void {
  res.setCookie(DEVICE_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: secureCookie(request),
    maxAge: DEVICE_MS / 1000,
  })
}

function cookieText(request: FastifyRequest, name: string): string {
  const token = request.cookies[name]
  return typeof token === 'string' ? token : ''
}

export function sessionToken(request: FastifyRequest): string {
  return cookieText(request, SESSION_COOKIE)
}

export function deviceToken(request: FastifyRequest): string {
  return cookieText(request, DEVICE_COOKIE)
}

export async function currentOperator(request: FastifyRequest, operators: OperatorStore): Promise<Operator | null> {
  const token = sessionToken(request)
  return token ? operators.sessionOf(token) : null
}

const operatorOf = new WeakMap<FastifyRequest, Operator>()

/** Route option: the caller must be signed in, with `role` when it is "admin". */
export function requireRole(operators: OperatorStore, role: Role) {
  return async (request: FastifyRequest) => {
    const operator = await currentOperator(request, operators)
    if (!operator) throw new ConsoleError(401, '请先登录')
    if (role === 'admin' && operator.role !== 'admin') throw new ConsoleError(403, '需要管理员权限')
    operatorOf.set(request, operator)
  }
}

/** The operator a role check let through. */
export function operatorFor(request: FastifyRequest): Operator {
  const operator = operatorOf.get(request)
  if (!operator) throw new ConsoleError(401, '请先登录')
  return operator
}
