import { describe, expect, it } from 'vitest'
import { cleanNickname, NICKNAME_MAX, tidyNickname } from './nickname.ts'

describe('nicknames', () => {
  it.each([
    ['keeps a plain name', '小王', '小王'],
    ['trims and folds blanks, parting words at tabs and line breaks', '  小\t王\r\n的店  ', '小 王 的店'],
    ['drops control and invisible format characters', 'a\u0007b\u200bc\u202ed\ufeff', 'abcd'],
    ['does not leave two spaces where an invisible character stood', 'a \u200b b', 'a b'],
    ['composes accents, so one name has one spelling', 'e\u0301', '\u00e9'],
  ])('%s', (_name, typed, stored) => {
    expect(tidyNickname(typed)).toBe(stored)
    expect(cleanNickname(typed)).toBe(stored)
  })

  it('cuts a long name by characters, never inside one', () => {
    const long = '😀'.repeat(NICKNAME_MAX + 5)
    expect(cleanNickname(long)).toBe('😀'.repeat(NICKNAME_MAX))
    expect(tidyNickname(long)).toBe(long)
  })
})
