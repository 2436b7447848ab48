/*
 * Pins how service records become the texts of a row: signed amounts, source and time. Hot-spot
 * amounts take their sign from the change type, heat amounts from the number itself.
 */
import { describe, expect, it } from 'vitest'
import { heatAmountText, heatRow, hotSpotAmountText, hotSpotRow } from './recordRows'

describe('hot-spot amount text', () => {
  // Type '0' gives plus and '1' minus, whether sent as text or number. The sign of the amount is
  // not added on top: -0.5 as an expense has one minus. Any other type yields an empty text rather
  // than an unsigned amount.
  it.each([
    ['income', 1.5, '0', '+1.50000'],
    ['expense', 0.5, '1', '-0.50000'],
    ['expense sent with its own minus sign', -0.5, '1', '-0.50000'],
    ['a half rounded up, as the city tab does', 2.000005, '0', '+2.00001'],
    ['an amount that is no number', 'abc', '0', ''],
    ['change type sent as a number', '2', 1, '-2.00000'],
    ['an unknown change type', 3, '2', ''],
    ['a missing change type', 3, undefined, ''],
  ])('%s', (_case, heatcoin, changetype, text) => {
    expect(hotSpotAmountText(heatcoin, changetype)).toBe(text)
  })
})

describe('heat amount text', () => {
  // Rounding comes before the sign: -0.4 rounds to zero and must read '0', not '-0'.
  it.each([
    [20, '+20'],
    [0, '0'],
    [-3, '-3'],
    ['2.6', '+3'],
    [-0.4, '0'],
  ])('%s reads %s', (heat, text) => {
    expect(heatAmountText(heat)).toBe(text)
  })
})

describe('record rows', () => {
  it('show the update time of a hot-spot record and the creation time of a heat record', () => {
    expect(
      hotSpotRow({ id: 7, heatcoin: 1, changetype: '0', heatsource: '热点领取', updatetime: '2024-05-01 10:00:00' }),
    ).toEqual({ id: 7, amount: '+1.00000', source: '热点领取', time: '2024-05-01 10:00:00' })
    expect(heatRow({ id: 8, heat: 5, heatsource: '每日登录', createtime: '2024-05-02 08:30:00' })).toEqual({
      id: 8,
      amount: '+5',
      source: '每日登录',
      time: '2024-05-02 08:30:00',
    })
  })

  it('show missing texts as empty, never as "undefined"', () => {
    expect(heatRow({ id: 1, heat: 1 })).toMatchObject({ source: '', time: '' })
  })

  it('show texts and amounts of another kind empty, and cut an amount too long for the row', () => {
    // Converting this object to a string would throw, so the row must not try.
    const odd = { toString: 1 } as never
    expect(heatRow({ id: 1, heat: odd, heatsource: odd, createtime: odd })).toMatchObject({ amount: '', source: '', time: '' })
    // The cut leaves 17 characters with the plus sign counted, so 16 of the 21 digits remain.
    expect(hotSpotRow({ id: 2, heatcoin: 1e20, changetype: '0' }).amount).toBe('+1000000000000000')
  })
})
