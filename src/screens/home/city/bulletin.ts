// The bulletin line: the loaded bulletins joined into one text, and the speed class
// that makes a longer text scroll longer.
import { serviceRecords, serviceText } from '../../../jsfile/serviceValues'

export interface Bulletin {
  subtitle?: unknown
}

const CHARACTERS_PER_LEVEL = 30
const MIN_LEVEL = 1
const MAX_LEVEL = 10

/**
 * One bulletin shows as it is; several are numbered from 1 and run together: 1.A2.B
 * An entry that is not a record (null, a number) is no bulletin and is not numbered.
 */
export function bulletinText(bulletins: unknown): string {
  const subtitles = serviceRecords<Bulletin>(bulletins).map((bulletin) => serviceText(bulletin.subtitle))
  if (subtitles.length === 1) return subtitles[0]
  return subtitles.map((subtitle, index) => `${index + 1}.${subtitle}`).join('')
}

/** Speed class 1 … 10: one class per 30 characters. */
export function bulletinLevel(text: string): number {
  const length = Array.from(text).length
  return Math.min(MAX_LEVEL, Math.max(MIN_LEVEL, Math.floor(length / CHARACTERS_PER_LEVEL)))
}

/** Seconds for one pass of the text at that level. */
export function scrollSeconds(level: number): number {
  return 10 + 5 * level
}
