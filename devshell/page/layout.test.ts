/*
 * Checks that the phone's scale follows the tighter side of the window, stays at 1 when there is
 * room, and is 1 for a window of no size.
 */
import { describe, expect, it } from 'vitest'
import { phoneScale } from './layout.ts'

describe('the phone in the window', () => {
  it.each([
    ['a window larger than the phone', 1280, 800, 1],
    ['exactly the phone', 375, 667, 1],
    ['a narrower window', 320, 800, 320 / 375],
    ['a lower window', 1280, 600, 600 / 667],
    ['narrower and lower, the tighter side decides', 300, 600, 300 / 375],
    ['a window not laid out yet', 0, 0, 1],
  ])('%s (%i×%i) shows it at scale %d', (_case, width, height, scale) => {
    // Compared to six decimals because the scales are fractions; for 300×600 the width's 0.8 wins
    // over the height's 0.9 or so.
    expect(phoneScale(width, height)).toBeCloseTo(scale, 6)
  })
})
