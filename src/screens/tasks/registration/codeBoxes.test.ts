import { describe, expect, it } from 'vitest'
import { boxAfterKey } from './codeBoxes'

describe('focus between the code boxes', () => {
  it.each([
    [0, 65, 1],
    [2, 65, 3],
    [3, 65, null],
    [3, 8, 2],
    [1, 8, 0],
    [0, 8, null],
    // Shift, arrows and the like move on too: any key but Backspace does.
    [1, 16, 2],
  ])('box %i, key %i gives %s', (box, key, next) => {
    expect(boxAfterKey(box, key)).toBe(next)
  })
})
