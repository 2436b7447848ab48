// A code pasted into one of the one-character boxes of a code entry: a single box
// would keep only the first character, so the characters go into that box and the
// ones after it, one each, as if typed there in turn.
import type { Ref } from 'vue'

/**
 * Writes the pasted text into `boxes` from box `from` on and gives the box the focus
 * goes to next: the one after the last filled, or the last box. White space around
 * the text (a copied line break) is left out; what is inside it stays, as typed
 * characters would. Characters beyond the last box are dropped; an empty paste
 * changes nothing and gives null.
 */
export function spreadPaste(boxes: ReadonlyArray<Ref<string>>, from: number, text: string): number | null {
  const characters = [...text.trim()].slice(0, Math.max(0, boxes.length - from))
  if (characters.length === 0) return null
  characters.forEach((character, i) => (boxes[from + i].value = character))
  return Math.min(from + characters.length, boxes.length - 1)
}

/** The plain text a paste event carries, or the empty text. */
export function pastedText(event: ClipboardEvent): string {
  return event.clipboardData?.getData('text/plain') ?? ''
}
