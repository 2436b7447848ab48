/*
 * Feeds the readers of service data with values that JSON can carry, awkward ones included, and
 * checks that they answer with a text, a number, a list or null instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { serviceCount, serviceJson, serviceNumber, serviceRecords, serviceText, serviceTextOrNull } from './serviceValues'

/**
 * Neither toString nor valueOf can be called on this object, so a plain String() or Number() on it
 * throws a TypeError.
 */
const hostile = JSON.parse('{"toString":1,"valueOf":1}') as unknown
/**
 * Parses, but is nested too deep for JSON.stringify, whose stack overflow serviceJson has to
 * catch.
 */
const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown

describe('service values', () => {
  // The last three columns are the results of serviceText, serviceTextOrNull and serviceNumber.
  // The text '1e999' stays a text but is no number, because Number() turns it into Infinity.
  it.each<[string, unknown, string, string | null, number | null]>([
    ['a text', 'abc', 'abc', 'abc', null],
    ['a numeric text', ' 12.5 ', ' 12.5 ', ' 12.5 ', 12.5],
    ['a number', 7, '7', '7', 7],
    ['a number too large for a double', JSON.parse('1e999'), '', null, null],
    ['a numeric text too large for a double', '1e999', '1e999', '1e999', null],
    ['a flag', true, 'true', null, null],
    ['nothing', null, '', null, null],
    ['an object', { a: 1 }, '', null, null],
    ['a list', ['2000'], '', null, null],
    ['an object whose toString is not callable', hostile, '', null, null],
    ['an empty text', '', '', '', null],
  ])('%s', (_case, value, text, textOrNull, number) => {
    expect(serviceText(value)).toBe(text)
    expect(serviceTextOrNull(value)).toBe(textOrNull)
    expect(serviceNumber(value)).toBe(number)
  })

  // 1e21 is whole but above MAX_SAFE_INTEGER, so it is refused as a count just like the fraction
  // 2.5.
  it.each<[unknown, number | null]>([
    [3, 3],
    [' 12 ', 12],
    [-2, -2],
    [2.5, null],
    [1e21, null],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [hostile, null],
    ['', null],
  ])('reads %j as the count %j', (value, count) => {
    expect(serviceCount(value)).toBe(count)
  })

  it('keeps only the records of a list', () => {
    expect(serviceRecords([null, { id: 1 }, 2, 'x', [3], { id: 4 }])).toEqual([{ id: 1 }, { id: 4 }])
    expect(serviceRecords('not a list')).toEqual([])
  })

  it('writes JSON for a log line without throwing', () => {
    expect(serviceJson({ status: '2000' })).toBe('{"status":"2000"}')
    expect(serviceJson(undefined)).toBe('')
    expect(serviceJson(deep)).toBe('(a reply that cannot be written as JSON)')
  })
})
