// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { HALVING_S, plannedIssue, shareOut } from './production.ts'

describe('shareOut', () => {
  it.each([
    ['equal heat, with the odd unit to one of them', 100, [1, 1, 1], [34, 33, 33]],
    ['heat 21, 21, 1 of a million units', 1_000_000, [21, 21, 1], [488_372, 488_372, 23_256]],
    ['a share too small for one unit', 10, [1000, 1], [10]],
    ['nobody with heat', 100, [], []],
  ])('splits %s', (_name, total, heats, expected) => {
    const holders = heats.map((heat, i) => ({ uid: `u${i}`, heat }))
    const shares = shareOut(total, holders)
    expect(shares.map((share) => share.amount)).toEqual(expected)
    if (heats.length) expect(shares.reduce((sum, share) => sum + share.amount, 0)).toBe(total)
  })

  it('stays exact where heat × issue passes the safe integer range', () => {
    const shares = shareOut(2 ** 40, [{ uid: 'a', heat: 2 ** 30 }, { uid: 'b', heat: 2 ** 30 - 1 }])
    expect(shares.reduce((sum, share) => sum + share.amount, 0)).toBe(2 ** 40)
  })
})

describe('plannedIssue', () => {
  it('issues 10 KVT a minute at first and half of that a year later', () => {
    expect(plannedIssue(0, 60)).toBe(1_000_000)
    expect(plannedIssue(HALVING_S, 60)).toBe(500_000)
    expect(plannedIssue(2 * HALVING_S, 3600)).toBe(plannedIssue(0, 3600) / 4)
  })
})
