// Moving between the four one-character code boxes as the user types.

export const BOX_COUNT = 4
export const BACKSPACE_KEY_CODE = 8

/**
 * The box that takes the focus after a key is released in box `box` (0 to 3):
 * Backspace goes one box left, any other key one box right. Null when there is no
 * such box, so the first box keeps it on Backspace and the last one on a character.
 */
export function boxAfterKey(box: number, keyCode: number): number | null {
  const next = keyCode === BACKSPACE_KEY_CODE ? box - 1 : box + 1
  return next >= 0 && next < BOX_COUNT ? next : null
}
