/*
 * Checks the path from a raw service value to a drawable figure: the text functions turn it into a
 * string or null, and figureOf turns that into picture names or the message. Balance and heat
 * differ at zero, which is a figure for one and the message for the other.
 */
import { describe, expect, it } from 'vitest'
import { balanceText, figureOf, heatText } from './figure'

const digits = (...chars: string[]) => ({
  kind: 'digits',
  pictures: chars.map((char) => (char === '.' ? 'number_dot.webp' : `number_${char}.webp`)),
})
const message = { kind: 'message' }

describe('balance figure', () => {
  // The long case formats to 19 characters, "1234567890123.50000", and the cut at 17 drops the
  // last two zeros. For -3 the text exists, but its minus sign has no picture, so the whole figure
  // becomes the message.
  it.each([
    ['a zero balance as 0.00000', 0, digits('0', '.', '0', '0', '0', '0', '0')],
    ['a balance padded to five decimals', 12.345, digits('1', '2', '.', '3', '4', '5', '0', '0')],
    ['a balance sent as text', '7.5', digits('7', '.', '5', '0', '0', '0', '0')],
    ['a half rounded up, as the city tab shows it', 2.000005, digits(...'2.00001'.split(''))],
    ['only the first 17 characters of a long balance', 1234567890123.5, digits(...'1234567890123.500'.split(''))],
    ['the message for a missing balance', undefined, message],
    ['the message for a null balance, not a zero', null, message],
    ['the message for a balance that is not a number', 'abc', message],
    ['the message for a negative balance, which has no minus picture', -3, message],
  ])('shows %s', (_case, balanceamount, figure) => {
    expect(figureOf(balanceText(balanceamount))).toEqual(figure)
  })
})

describe('heat figure', () => {
  it.each([
    ['a whole heat', 20, digits('2', '0')],
    ['heat rounded to a whole number', '19.6', digits('2', '0')],
    ['the message for no heat', null, message],
    ['the message for empty heat', '', message],
    ['the message for zero heat', 0, message],
    ['the message for zero heat sent as text', '0', message],
  ])('shows %s', (_case, heat, figure) => {
    expect(figureOf(heatText(heat))).toEqual(figure)
  })
})
