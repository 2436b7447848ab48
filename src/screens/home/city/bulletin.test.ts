/*
 * Pins how subtitles are joined and numbered, and how text length sets scroll level and seconds.
 */
import { describe, expect, it } from 'vitest'
import { bulletinLevel, bulletinText, scrollSeconds } from './bulletin'

describe('bulletinText', () => {
  it.each([
    [[], ''],
    [[{ subtitle: '维护通知' }], '维护通知'],
    [[{ subtitle: 'A' }, { subtitle: 'B' }], '1.A2.B'],
    [[{ subtitle: 'A' }, {}, { subtitle: 'C' }], '1.A2.3.C'],
    [[null, { subtitle: 'A' }, 7, { subtitle: { toString: 1 } }], '1.A2.'],
  ])('%j → %j', (bulletins, text) => {
    expect(bulletinText(bulletins)).toBe(text)
  })
})

describe('bulletin speed', () => {
  // 59 / 30 floors to 1 and 60 / 30 gives 2; 0 is raised to 1, and 13 for 400 is capped at 10.
  it.each([
    [0, 1, 15],
    [29, 1, 15],
    [59, 1, 15],
    [60, 2, 20],
    [95, 3, 25],
    [299, 9, 55],
    [400, 10, 60],
  ])('%i characters scroll at level %i in %i s', (length, level, seconds) => {
    expect(bulletinLevel('热'.repeat(length))).toBe(level)
    expect(scrollSeconds(bulletinLevel('热'.repeat(length)))).toBe(seconds)
  })

  it('counts characters, not UTF-16 units', () => {
    // Each emoji takes two UTF-16 units, so counting units would give level 2 here.
    expect(bulletinLevel('🎉'.repeat(30))).toBe(1)
    expect(bulletinLevel('🎉'.repeat(60))).toBe(2)
  })
})
