// Where the community service is, and the conventions every call to it follows:
// the response envelope, the "accesstoken" header, the sign-in guard and the
// request-hash handshake that guards the calls changing heat, hot spots,
// registration or money.
import { d } from '../jsfile/logger'
import { isServiceRecord, serviceJson } from '../jsfile/serviceValues'
import { settings } from '../settings'
import { GLOBAL } from '../shell/global'
import { getTokenValue } from './apiCert'
import { runSafely, type Callback } from './callback'
import { request, RequestFailure, type Method, type Params } from './http'

/**
 * Every reply of the community service, as it came: nothing in it is checked.
 * `status` is compared by value (isStatus): "2000" and 2000 are the same.
 */
export interface Envelope<T = unknown> {
  status?: unknown
  data?: T
  [field: string]: unknown
}

export function gethttp_Prefix(): string {
  return settings.communityBase
}

const endpoint = (path: string) => (): string => gethttp_Prefix() + path

export const getUrl_Login = endpoint('login/login')
export function getUrl_UserInfo(userId: string): string {
  return gethttp_Prefix() + 'users/selectUserById?UserId=' + encodeURIComponent(userId)
}
export const getUrl_AllUser = endpoint('users/selectAllUser')
export const getUrl_heatLeaderboard = endpoint('heat/heatLeaderboard')
export const getUrl_refreshToken = endpoint('auth/refreshToken')
export const getUrl_userInfoByUid = endpoint('heat/userInfoByUid')
export const getUrl_heatRecordByUid = endpoint('heat/heatRecordByUid')
export const getUrl_heatcoinProduction = endpoint('heat/heatcoinProduction')
export const getUrl_heatcoinReceiveByUid = endpoint('heat/heatcoinReceiveByUid')
export const getUrl_userInviteCountLeft = endpoint('heat/userInviteCountLeft')
export const getUrl_queryHeatTasks = endpoint('heat/queryHeatTasks')
export const getUrl_queryAppVersion = endpoint('heat/queryAppVersion')
export const getUrl_heatCollect = endpoint('heat/heatCollect')
export const getUrl_register = endpoint('users/register')
export const getUrl_login = endpoint('users/userLogin')
export const getUrl_createUserTask = endpoint('heat/createUserTask')
export const getUrl_allAppClients = endpoint('users/allAppClients')
export const getUrl_userCountProduction = endpoint('users/userCountProduction')
export const getUrl_queryTopBulletins = endpoint('sys/queryTopBulletins')
export const getUrl_queryWxTaskIsFinish = endpoint('wx/queryWxTaskIsFinish')
export const getUrl_finishWeCharTask = endpoint('wx/finishWeCharTask')
export const getUrl_heatListByUid = endpoint('heat/heatListByUid')
export const getUrl_getApiHash = endpoint('sys/queryRequestHashCode')

/** The body as an envelope when it is a JSON object; anything else is no envelope. */
export function envelopeOf(body: unknown): Envelope | null {
  return isServiceRecord(body) ? (body as Envelope) : null
}

export function isStatus(status: unknown, code: string): boolean {
  return (typeof status === 'string' || typeof status === 'number') && String(status) === code
}

export function hasData<T>(envelope: Envelope<T> | null): envelope is Envelope<T> & { data: T } {
  return envelope !== null && envelope.data !== undefined && envelope.data !== null
}

/** The signed-in user's id, or null when nobody is signed in (calls with the sign-in guard then send nothing). */
export function signedInUid(): string | null {
  return GLOBAL.isAreadLogin() ? GLOBAL.curUser.uid : null
}

export function tokenHeader(): Record<string, string> {
  return { accesstoken: getTokenValue() }
}

export interface CommunityHandlers {
  /** A 2xx reply whose body is a JSON object. */
  reply(envelope: Envelope): void
  /** A failed request, or a 2xx reply whose body is no envelope (empty, or JSON that is not an object). */
  failed(failure: RequestFailure): void
}

/** One call to the community service; the envelope is written to the debug log. */
export function callCommunity(method: Method, url: string, params: Params, headers: Readonly<Record<string, string>>, handlers: CommunityHandlers): void {
  request(method, url, params, headers, {
    reply(body, status) {
      // Written as JSON only while debug lines are on: a large reply costs nothing otherwise.
      d(() => url.slice(gethttp_Prefix().length) + ' → ' + serviceJson(body))
      const envelope = envelopeOf(body)
      if (envelope) handlers.reply(envelope)
      else handlers.failed(new RequestFailure(status, body === undefined ? '' : serviceJson(body)))
    },
    failed(failure) {
      d(url.slice(gethttp_Prefix().length) + ' failed, status ' + failure.status)
      handlers.failed(failure)
    },
  })
}

/**
 * What the handshake's failure callback gets: the body of a reply that came without
 * a hash (an envelope, or whatever JSON came), or the RequestFailure of a failed request.
 */
export type HashFailure = unknown

/**
 * Fetches the request hash for one parameter set. It carries no header of the app's
 * own. Succeeds only on an envelope with status 2000 and a text `hash` in `data`.
 */
export function queryRequestHashCode(params: Params, success: Callback<string>, failure: Callback<HashFailure>): void {
  runSafely(() => {
    request('GET', getUrl_getApiHash(), params, {}, {
      reply(body) {
        const envelope = envelopeOf(body)
        const hash = hasData(envelope) && isStatus(envelope.status, GLOBAL.errorCode.Success) ? hashOf(envelope.data) : null
        if (hash === null) failure(body)
        else success(hash)
      },
      failed: failure,
    })
  })
}

function hashOf(data: unknown): string | null {
  const hash = isServiceRecord(data) ? data.hash : undefined
  return typeof hash === 'string' && hash !== '' ? hash : null
}

export interface GuardedHandlers extends CommunityHandlers {
  /** The handshake failed; the call itself was not sent. */
  hashFailed(failure: HashFailure): void
}

/**
 * A call guarded by the request hash: the same parameter set, in the same order,
 * goes first to the handshake and then, once the hash has come, to the call with
 * "accesstoken", "hashcode" and "versioncode".
 */
export function callGuarded(method: Method, url: string, params: Params, handlers: GuardedHandlers): void {
  queryRequestHashCode(
    params,
    (hash) => {
      const headers = { ...tokenHeader(), hashcode: hash, versioncode: GLOBAL.version }
      callCommunity(method, url, params, headers, handlers)
    },
    handlers.hashFailed,
  )
}
