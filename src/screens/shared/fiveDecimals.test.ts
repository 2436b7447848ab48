import { describe, expect, it } from 'vitest'
import { addFiveDecimals, fiveDecimals } from './fiveDecimals'

describe('fiveDecimals', () => {
  it.each([
    [0.069, '0.06900'],
    ['1.5', '1.50000'],
    [0, '0.00000'],
    ['12.345', '12.34500'],
    // halves go up on the decimal text, where toFixed would go down
    [1.000005, '1.00001'],
    ['0.000015', '0.00002'],
    [0.000004, '0.00000'],
    // 5e-6 prints as the decimal text 0.000005; smaller numbers print in exponent form
    [5e-6, '0.00001'],
    [1e-7, '0.00000'],
    [5e-7, '0.00000'],
    [9e-6, '0.00001'],
    ['5e-6', '0.00001'],
    ['1.5e-5', '0.00002'],
    ['4.9e-6', '0.00000'],
    [1e21, '1000000000000000000000.00000'],
    ['0'.repeat(400) + '1.5', '1.50000'],
    // no amount is that large: not spelled out digit by digit, and counted as no number
    ['1e999999999', '0.00000'],
    [123456789.123456, '123456789.12346'],
    ['-0.069', '-0.06900'],
    [' 7 ', '7.00000'],
    [null, '0.00000'],
    ['abc', '0.00000'],
    [Number.NaN, '0.00000'],
  ])('%j → %s', (value, text) => {
    expect(fiveDecimals(value)).toBe(text)
  })
})

describe('addFiveDecimals', () => {
  it.each([
    [1.5, 0.069, '1.56900'],
    [0.1, 0.2, '0.30000'],
    ['1.56900', '0.00001', '1.56901'],
    [null, 0.5, '0.50000'],
    [99999.99999, 0.00001, '100000.00000'],
  ])('%j + %j → %s', (a, b, sum) => {
    expect(addFiveDecimals(a, b)).toBe(sum)
  })
})
