// The authorize page: checks the client and its redirect address before any
// form is shown, and hands the browser back with `code` and `action` after a
// log-in or a registration.

import { normalizeIP } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { field } from '../shared/fields.ts'
import { NICKNAME_MAX, tidyNickname } from '../shared/nickname.ts'
import { renderAuthorizePage, renderErrorPage, type FormKind, type PageState } from './authorizePage.ts'
import type { ClientRegistry, SignonClient } from './clients.ts'
import type { GrantStore } from './grantStore.ts'
import type { LoginThrottle, Refused } from './loginThrottle.ts'
import { MobileTakenError, type SignonUser, type UserStore } from './userStore.ts'

const MOBILE = /^1\d{10}$/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 64

interface AuthorizeDeps {
  clients: ClientRegistry
  users: UserStore
  grants: GrantStore
  throttle: LoginThrottle
  appOrigins: readonly string[]
}

type Checked = { client: SignonClient; redirect: string; action: FormKind } | { reason: string }

function checkRequest(clients: ClientRegistry, query: unknown): Checked {
  const client = clients.authenticate(field(query, 'client_id'), field(query, 'client_secret'))
  if (!client) return { reason: '未知的应用或应用密钥错误' }
  const redirect = field(query, 'redirect_uri')
  if (!client.redirects.includes(redirect)) return { reason: '回调地址未登记' }
  if (field(query, 'response_type') !== 'code') return { reason: '不支持的授权方式' }
  const action = field(query, 'action')
  if (action !== 'login' && action !== 'register') return { reason: '不支持的操作' }
  return { client, redirect, action }
}

/**
 * The page takes passwords: it refuses to be framed (click-jacking) except by the
 * app origins, such as the development shell that plays the phone's web view.
 */
function framingHeaders(appOrigins: readonly string[]): Record<string, string> {
  if (appOrigins.length === 0) return { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' }
  return { 'content-security-policy': `frame-ancestors ${appOrigins.join(' ')}` }
}

function sendHtml(reply: FastifyReply, status: number, html: string, headers: Record<string, string>): FastifyReply {
  return reply.code(status).headers(headers).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(html)
}

/** One IPv6 network (/64) is one client, as one IPv4 address is: its owner holds all of it. */
function clientAddress(request: FastifyRequest): string {
  return normalizeIP(request.ip, 64)
}

type FormResult = { user: SignonUser } | { error: string; retryAfterMs?: number }

function refusal(refused: Refused): { error: string; retryAfterMs: number } {
  const error =
    refused.state === 'locked'
      ? `登录失败次数过多，请${Math.ceil(refused.retryAfterMs / 60_000)}分钟后再试`
      : `登录尝试过于频繁，请${Math.ceil(refused.retryAfterMs / 1000)}秒后再试`
  return { error, retryAfterMs: refused.retryAfterMs }
}

async function logIn(deps: AuthorizeDeps, body: unknown, address: string): Promise<FormResult> {
  const mobile = field(body, 'mobile').trim()
  const password = field(body, 'password')
  if (!MOBILE.test(mobile) || !password) return { error: '请输入11位手机号和密码' }
  // Checked before the password, so a locked account cannot be opened by guessing right.
  const verdict = await deps.throttle.attempt(mobile, address)
  if (verdict.state !== 'open') return refusal(verdict)
  const user = await deps.users.authenticate(mobile, password)
  if (!user) return { error: '手机号或密码错误' }
  await deps.throttle.succeeded(mobile, address)
  return { user }
}

async function register(users: UserStore, body: unknown): Promise<FormResult> {
  const mobile = field(body, 'mobile').trim()
  const nickname = tidyNickname(field(body, 'nickname'))
  const password = field(body, 'password')
  if (!MOBILE.test(mobile)) return { error: '请输入11位手机号' }
  if (!nickname || [...nickname].length > NICKNAME_MAX) return { error: `请输入昵称（最多${NICKNAME_MAX}个字）` }
  if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    return { error: `密码为${PASSWORD_MIN}到${PASSWORD_MAX}位` }
  }
  if (await users.isMobileTaken(mobile)) return { error: '该手机号已注册，请直接登录' }
  try {
    return { user: await users.create(mobile, nickname, password) }
  } catch (error) {
    if (error instanceof MobileTakenError) return { error: '该手机号已注册，请直接登录' }
    throw error
  }
}

export function authorizeRoutes(app: FastifyInstance, deps: AuthorizeDeps): void {
  const framing = framingHeaders(deps.appOrigins)
  app.get('/Authorize/authorize', async (request, reply) => {
    const checked = checkRequest(deps.clients, request.query)
    if ('reason' in checked) return sendHtml(reply, 400, renderErrorPage(checked.reason), framing)
    return sendHtml(reply, 200, renderAuthorizePage({ open: checked.action }), framing)
  })

  app.post('/Authorize/authorize', async (request: FastifyRequest, reply) => {
    const checked = checkRequest(deps.clients, request.query)
    if ('reason' in checked) return sendHtml(reply, 400, renderErrorPage(checked.reason), framing)
    const form: FormKind = field(request.body, 'form') === 'register' ? 'register' : 'login'
    const result = form === 'login' ? await logIn(deps, request.body, clientAddress(request)) : await register(deps.users, request.body)
    if ('error' in result) {
      const state: PageState = {
        open: form,
        error: result.error,
        mobile: field(request.body, 'mobile'),
        nickname: field(request.body, 'nickname'),
      }
      if (result.retryAfterMs === undefined) return sendHtml(reply, 400, renderAuthorizePage(state), framing)
      reply.header('retry-after', String(Math.ceil(result.retryAfterMs / 1000)))
      return sendHtml(reply, 429, renderAuthorizePage(state), framing)
    }
    const target = new URL(checked.redirect)
    target.searchParams.set('code', await deps.grants.issueCode(checked.client.id, result.user.uid))
    target.searchParams.set('action', form)
    return reply.header('cache-control', 'no-store').redirect(target.toString(), 303)
  })
}
