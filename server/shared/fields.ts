// Reading one named text from a parsed query or form. A name given twice, or
// not at all, reads as the empty text: no handler sees an array by surprise.

export function field(source: unknown, name: string): string {
  if (typeof source !== 'object' || source === null) return ''
  const value = (source as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : ''
}
