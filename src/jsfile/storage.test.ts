/*
 * Runs the storage operations against the test window's real localStorage with a clock that stands
 * still until a test moves it. A test writes a stamp at the start time, sets the clock ahead and
 * asks again, so the limits of the refresh intervals and of the calendar day can be hit to the
 * millisecond. The store is emptied after each test, as stamps and codes would otherwise carry
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  clearRefresh,
  getInviCode,
  isAllowRefresh,
  isAreadyShowTheDay,
  isHaveHeatNone,
  refreshKey,
  saveInviCode,
  setloginState,
  getLoginState,
  updateCheckVersionTime,
  updateRefreshTime,
} from './storage'

/**
 * Built from local date parts, as the day stamp is, so the expected day holds in every time zone.
 */
const START = new Date(2024, 4, 10, 12, 0, 0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(START)
})

afterEach(() => {
  vi.useRealTimers()
  window.localStorage.clear()
})

describe('isAllowRefresh', () => {
  // The interval must be exceeded, not just reached: 3600_000 ms is 3600 s, which is not more than
  // 3600, while one millisecond more is. checkUpdate has no interval, so once stamped it stays
  // refused however long ago that was.
  it.each([
    [refreshKey.leaderboard, 3600_000, false],
    [refreshKey.leaderboard, 3600_001, true],
    [refreshKey.leaderboard, 3601_000, true],
    [refreshKey.basicInfo, 1800_000, false],
    [refreshKey.basicInfo, 1800_500, true],
    [refreshKey.checkUpdate, 99_999_000, false],
  ])('%s stamped %i ms ago allows a load: %s', (key, elapsed, allowed) => {
    updateRefreshTime(key)
    vi.setSystemTime(START.getTime() + elapsed)
    expect(isAllowRefresh(key)).toBe(allowed)
  })

  // Number('') is 0, which would pass for a stamp from 1970 and allow the load, so an empty stamp
  // needs its own refusal. 'constructor' would find an inherited member in a plain object; the Map
  // of intervals finds nothing.
  it.each([
    ['a key without a stamp', refreshKey.checkUpdate, null, true],
    ['a null key', null, null, false],
    ['an unreadable stamp', refreshKey.basicInfo, 'yesterday', false],
    ['an empty stamp', refreshKey.basicInfo, '', false],
    ['a stamped key named like an object member', 'constructor', '0', false],
  ])('%s', (_, key, stamp, allowed) => {
    if (key && stamp !== null) window.localStorage.setItem(key, stamp)
    expect(isAllowRefresh(key)).toBe(allowed)
  })

  it('allows both loads after clearRefresh, keeping the update-prompt day', () => {
    updateRefreshTime(refreshKey.basicInfo)
    updateRefreshTime(refreshKey.leaderboard)
    updateCheckVersionTime()
    clearRefresh()
    expect([isAllowRefresh(refreshKey.basicInfo), isAllowRefresh(refreshKey.leaderboard)]).toEqual([true, true])
    expect(window.localStorage.getItem(refreshKey.checkUpdate)).toBe('2024-05-10')
  })
})

describe('isAreadyShowTheDay', () => {
  it('is true on the day the prompt was shown and false the next day', () => {
    expect(isAreadyShowTheDay()).toBe(false)
    updateCheckVersionTime()
    // The last second of the same local day still counts as shown; one second later the date text
    // differs.
    vi.setSystemTime(new Date(2024, 4, 10, 23, 59, 59))
    expect(isAreadyShowTheDay()).toBe(true)
    vi.setSystemTime(new Date(2024, 4, 11, 0, 0, 0))
    expect(isAreadyShowTheDay()).toBe(false)
  })
})

describe('invitation codes', () => {
  it.each([
    ['', 'ABC'],
    [null, 'ABC'],
    ['u1', ''],
    ['u1', null],
  ])('saveInviCode(%j, %j) stores nothing', (uid, code) => {
    saveInviCode(uid, code)
    expect(window.localStorage.length).toBe(0)
  })

  it('keeps one code per user and gives null for an empty user id', () => {
    saveInviCode('u1', 'AAA')
    saveInviCode('u2', 'BBB')
    // 'u3' has no code kept, while the empty id is turned away before the store is read; both give
    // null.
    expect([getInviCode('u1'), getInviCode('u2'), getInviCode('u3'), getInviCode('')]).toEqual(['AAA', 'BBB', null, null])
    expect(window.localStorage.getItem('inviCode_u1')).toBe('AAA')
  })
})

describe('markers', () => {
  it('sees the hot-spot-none marker whatever its value', () => {
    expect(isHaveHeatNone()).toBe(false)
    // '0' would be falsy as a number; only the presence of the key counts.
    window.localStorage.setItem('heatNoneNote', '0')
    expect(isHaveHeatNone()).toBe(true)
  })

  it('stores the log-in state as text', () => {
    setloginState(0)
    expect(getLoginState()).toBe('0')
  })
})
