// Named operations on the local store (window.localStorage): refresh stamps, the
// daily update-prompt stamp, the log-in state, the hot-spot-none marker, the sign-on
// user id, invitation codes per user and the kept start query. Values are texts;
// an absent key reads as null.
import { getNowFormatDate, URL_PARAMS_KEY } from './basic'

export const refreshTime = Object.freeze({
  basicInfo: 1800,
  leaderboard: 3600,
})

export const refreshKey = Object.freeze({
  basicInfo: 'key_basicInfo',
  leaderboard: 'key_leaderboard',
  checkUpdate: 'key_checkUpdate',
})

const refreshSeconds: ReadonlyMap<string, number> = new Map([
  [refreshKey.basicInfo, refreshTime.basicInfo],
  [refreshKey.leaderboard, refreshTime.leaderboard],
])

const LOGIN_STATE_KEY = 'loginState'
const HEAT_NONE_KEY = 'heatNoneNote'
const CERT_UID_KEY = 'certUid'
const INVI_CODE_PREFIX = 'inviCode_'

function store(): Storage {
  return localStorage
}

function isBlank(value: string | null | undefined): value is null | undefined | '' {
  return value === null || value === undefined || value === ''
}

/** Stamps the key with the current time (milliseconds since the epoch, as text). */
export function updateRefreshTime(key: string | null | undefined): void {
  if (key === null || key === undefined) return
  store().setItem(key, String(Date.now()))
}

/** Lets the next check of both refresh keys allow a load; the update-prompt day stays. */
export function clearRefresh(): void {
  store().removeItem(refreshKey.basicInfo)
  store().removeItem(refreshKey.leaderboard)
}

/** Whether the data behind a refresh key may be loaded again: only once its interval has fully passed. */
export function isAllowRefresh(key: string | null | undefined): boolean {
  if (key === null || key === undefined) return false
  const stamp = store().getItem(key)
  if (stamp === null) return true
  const interval = refreshSeconds.get(key)
  if (interval === undefined) return false
  const stampedAt = Number(stamp)
  if (stamp.trim() === '' || !Number.isFinite(stampedAt)) return false
  return (Date.now() - stampedAt) / 1000 > interval
}

export function getInviCode(uid: string | null | undefined): string | null {
  if (isBlank(uid)) return null
  return store().getItem(INVI_CODE_PREFIX + uid)
}

export function saveInviCode(uid: string | null | undefined, code: string | null | undefined): void {
  if (isBlank(uid) || isBlank(code)) return
  store().setItem(INVI_CODE_PREFIX + uid, code)
}

export function clearInviCode(uid: string | null | undefined): void {
  if (isBlank(uid)) return
  store().removeItem(INVI_CODE_PREFIX + uid)
}

export function setloginState(value: string | number): void {
  store().setItem(LOGIN_STATE_KEY, String(value))
}

export function getLoginState(): string | null {
  return store().getItem(LOGIN_STATE_KEY)
}

export function removeLoginState(): void {
  store().removeItem(LOGIN_STATE_KEY)
}

/** Marks that the city tab shows its "nothing ready" note. */
export function heatNoneNote(): void {
  store().setItem(HEAT_NONE_KEY, '0')
}

export function removeHeatNoneNote(): void {
  store().removeItem(HEAT_NONE_KEY)
}

export function isHaveHeatNone(): boolean {
  return store().getItem(HEAT_NONE_KEY) !== null
}

export function SaveCertUid(uid: string): void {
  store().setItem(CERT_UID_KEY, uid)
}

export function GetCertUid(): string | null {
  return store().getItem(CERT_UID_KEY)
}

export function saveCodeLogin(query: string): void {
  store().setItem(URL_PARAMS_KEY, query)
}

export function getCodeLogin(): string | null {
  return store().getItem(URL_PARAMS_KEY)
}

/** Remembers that the optional update prompt was shown today. */
export function updateCheckVersionTime(): void {
  store().setItem(refreshKey.checkUpdate, getNowFormatDate())
}

export function isAreadyShowTheDay(): boolean {
  const shownOn = store().getItem(refreshKey.checkUpdate)
  return !isBlank(shownOn) && shownOn === getNowFormatDate()
}

/** Empties the whole local store: every key, whoever wrote it. */
export function clearStore(): void {
  store().clear()
}
