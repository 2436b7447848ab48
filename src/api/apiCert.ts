// The client of the single sign-on service: the log-in and registration page
// addresses, the token exchange, the sign-on user, renewal, revocation and the
// token record kept in the local store under "token".
import { d, masked } from '../jsfile/logger'
import { isServiceRecord, serviceJson, serviceText } from '../jsfile/serviceValues'
import { settings } from '../settings'
import { runSafely, type Callback } from './callback'
import { httpPost, RequestFailure, type Params } from './http'
import { getTokenInfo, getTokenValue, updateTokenInfo, type TokenInfo } from './tokenRecord'

export { getTokenInfo, getTokenValue, removeTokenInfo, saveTokenInfo, updateTokenInfo, type TokenInfo } from './tokenRecord'

const CLIENT_ID = 'lumora'
const GRANT_TYPE = 'authorization_code'
const NETWORK_FAILED = '网络访问失败'

/** A reply of the sign-on service; failures carry `code` and `msg`. */
export interface CertReply {
  code?: unknown
  msg?: unknown
  [field: string]: unknown
}

export interface SignOnUser extends CertReply {
  uid: string
  nickname: string
  mobile: string
}

// The sign-on service expects its page parameters as they are: the redirect
// addresses are compared with the registered ones character for character.
function authorizePage(redirect: string, action: string): string {
  return (
    settings.signonBase +
    'Authorize/authorize?client_id=' +
    CLIENT_ID +
    '&client_secret=' +
    settings.signonClientSecret +
    '&response_type=code&redirect_uri=' +
    redirect +
    '&action=' +
    action
  )
}

export function getUrl_CertReg(): string {
  return authorizePage(settings.signonRegRedirect, 'register')
}

export function getUrl_CertLogin(): string {
  return authorizePage(settings.signonLoginRedirect, 'login')
}

function asReply(body: unknown): CertReply | null {
  return isServiceRecord(body) ? (body as CertReply) : null
}

function refusal(reply: CertReply): string {
  return serviceText(reply.code) + '(' + serviceText(reply.msg) + ')'
}

function isSuccess(reply: CertReply | null): reply is CertReply {
  return reply?.code === 'success'
}

interface CertHandlers {
  /** A 2xx reply whose body is a JSON object. */
  reply(reply: CertReply): void
  /** A failed request, or a 2xx reply without a body or whose body is not an object. */
  failed(failure: RequestFailure): void
}

// A reply without a usable body takes the failure path of every call: a caller
// waiting for either callback (the start-up screen, log-out) must never be left
// waiting for good.
function post(path: string, fields: Params, handlers: CertHandlers): void {
  httpPost(settings.signonBase + path, fields, {}, {
    reply(body, status) {
      const reply = asReply(body)
      if (reply) handlers.reply(reply)
      else handlers.failed(new RequestFailure(status, body === undefined ? '' : serviceJson(body)))
    },
    failed: handlers.failed,
  })
}

/** Exchanges an authorization code for a token. Any reply carrying `code` is a refusal. */
export function execCertGetToken(code: string, success: Callback<TokenInfo>, failure: Callback<string | RequestFailure>): void {
  runSafely(() => {
    d('token exchange, code=' + masked(code))
    const fields: Params = [
      ['client_id', CLIENT_ID],
      ['client_secret', settings.signonClientSecret],
      ['grant_type', GRANT_TYPE],
      ['code', code],
    ]
    post('AccessToken/accessToken', fields, {
      reply(reply) {
        if ('code' in reply) failure(refusal(reply))
        else success(reply as unknown as TokenInfo)
      },
      failed: failure,
    })
  })
}

export function execCertGetUserInfo(accessToken: string, success: Callback<SignOnUser>, failure: Callback<string>): void {
  runSafely(() => {
    post('User/userInfo', [['access_token', accessToken]], {
      reply(reply) {
        if (isSuccess(reply)) success(reply as SignOnUser)
        else failure(refusal(reply))
      },
      failed: () => failure(NETWORK_FAILED),
    })
  })
}

/** Asks the service about a token; the reply is handed over unread. */
export function execCertCheckToken(accessToken: string, success: Callback<unknown>, failure: Callback<RequestFailure>): void {
  runSafely(() => {
    httpPost(settings.signonBase + 'AccessToken/checkAccessToken', [['accessToken', accessToken]], {}, { reply: success, failed: failure })
  })
}

/** Renews the access token with the stored refresh token; only the access token is replaced. */
export function execCertRefreshToken(success: Callback, failure: Callback): void {
  runSafely(() => {
    const record = getTokenInfo()
    const refreshToken = record?.access_token ? (record.refresh_token ?? '') : ''
    const fields: Params = [
      ['client_id', CLIENT_ID],
      ['client_secret', settings.signonClientSecret],
      ['grant_type', GRANT_TYPE],
      ['refresh_token', refreshToken],
    ]
    post('AccessToken/refresh', fields, {
      reply(reply) {
        if (isSuccess(reply) && typeof reply.access_token === 'string' && reply.access_token !== '') {
          updateTokenInfo(reply.access_token)
          success()
        } else {
          d('刷新token失败!' + serviceText(reply.code) + ' ' + serviceText(reply.msg))
          failure()
        }
      },
      failed: () => failure(),
    })
  })
}

/** Revokes the stored access token at the sign-on service; the record itself stays. */
export function execUnvalidAccessToken(uid: string | null, success: Callback<CertReply>, failure: Callback<string | RequestFailure>): void {
  runSafely(() => {
    const fields: Params = [
      ['access_token', getTokenValue()],
      ['uid', uid],
    ]
    post('AccessToken/unvalidAccessToken', fields, {
      reply(reply) {
        if (isSuccess(reply)) success(reply)
        else failure(refusal(reply))
      },
      failed: failure,
    })
  })
}
