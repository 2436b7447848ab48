import { afterEach, describe, expect, it, vi } from 'vitest'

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

  it.each([
    ['a1b2c3d4e5', 'a1b2…'],
    ['abc', 'abc…'],
    ['', ''],
    [null, ''],
  ])('masks %j as %j', (secret, shown) => {
    expect(masked(secret)).toBe(shown)
  })
})
