/*
 * Checks that error lines show whatever the debug switch says, that debug lines and the making of
 * their text depend on it, and how much of a secret is left after masking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted along with vi.mock, which runs before the imports, so the factory can use it. The getter
 * reads it on each access, so a test can flip the switch between two calls.
 */
const debugSwitch = vi.hoisted(() => ({ on: false }))
vi.mock('../settings', () => ({
  settings: {
    get debugLog() {
      return debugSwitch.on
    },
  },
}))

import { d, e, masked } from './logger'

describe('logger', () => {
  afterEach(() => {
    debugSwitch.on = false
  })

  it('writes error lines whatever the debug switch says, and debug lines only while it is on', () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {})
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    e('boom')
    d('quiet')
    expect(err).toHaveBeenCalledWith('[ERROR]:boom')
    expect(log).not.toHaveBeenCalled()

    debugSwitch.on = true
    d('loud')
    expect(log).toHaveBeenCalledWith('[DEBUG]:loud')
  })

  it('makes the text of a debug line only while debug lines are on', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const text = vi.fn(() => 'costly')
    d(text)
    expect(text).not.toHaveBeenCalled()
    debugSwitch.on = true
    d(text)
    expect(log).toHaveBeenCalledWith('[DEBUG]:costly')
  })

  // Up to four characters stay, so 'abc' shows whole before the ellipsis; a value that gives no
  // text gets no ellipsis.
  it.each([
    ['a1b2c3d4e5', 'a1b2…'],
    ['abc', 'abc…'],
    ['', ''],
    [null, ''],
    [{ toString: 1 }, ''],
  ])('masks %j as %j', (secret, shown) => {
    expect(masked(secret)).toBe(shown)
  })
})
