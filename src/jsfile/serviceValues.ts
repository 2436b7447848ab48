// Values that came from a service, turned into what the app works with. A reply is
// outside data: a field may hold anything JSON can, including an object whose
// "toString" is not callable (String() then throws) or a list nested so deep that
// JSON.stringify runs out of stack. Nothing here ever throws.

/**
 * A text or a finite number as text; anything else (absent, an object, a list,
 * Infinity from a number too large for JSON) is the empty text, never "[object Object]".
 */
export function serviceText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return String(value)
  return ''
}

/** Like serviceText, but null where the service sent no text or number. */
export function serviceTextOrNull(value: unknown): string | null {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? String(value) : null
}

/** A text or a finite number as it came (a figure the service may write either way), else null. */
export function servicePlain(value: unknown): string | number | null {
  if (typeof value === 'string') return value
  return typeof value === 'number' && Number.isFinite(value) ? value : null
}

/** A finite number, or a text that reads as one; null for anything else. */
export function serviceNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string' || value.trim() === '') return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

/**
 * A whole number that a double holds exactly (a count), from a number or a text that
 * reads as one; null for anything else, a fraction or a figure too large to count.
 */
export function serviceCount(value: unknown): number | null {
  const number = serviceNumber(value)
  return number !== null && Number.isSafeInteger(number) ? number : null
}

/** Whether the value is a record (a JSON object), not null, a list or a plain value. */
export function isServiceRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The entries of a list that are records; null entries, texts and lists are left out. */
export function serviceRecords<T extends object = Record<string, unknown>>(list: unknown): T[] {
  return Array.isArray(list) ? (list.filter(isServiceRecord) as T[]) : []
}

/** The value as JSON text for a log line, or a note when it cannot be written. */
export function serviceJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return '(a reply that cannot be written as JSON)'
  }
}
