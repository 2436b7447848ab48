// Hot-spot amounts are shown with exactly five decimals. The service stores them as
// whole numbers of 0.00001 KVT, so the app reckons in those units too: rounding and
// sums are done on the decimal text, never on binary fractions (1.5 + 0.069 must
// read 1.56900, and 0.000015 must round up to 0.00002).

const DECIMALS = 5
const UNIT_SCALE = 10n ** BigInt(DECIMALS)
const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i
/**
 * No amount has more whole digits than the largest double: a text such as
 * "1e999999999" would otherwise be spelled out digit by digit.
 */
const MAX_WHOLE_DIGITS = 309

/** The longest amount text a figure holds; a longer one shows its first characters, as the records figure does. */
export const AMOUNT_MAX_CHARS = 17

/** The value in whole units of 0.00001, halves rounded away from zero; null when it is no number. */
export function toUnits(value: unknown): bigint | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  const match = DECIMAL_TEXT.exec(String(value).trim())
  if (!match) return null
  const [, sign, whole = '', fraction = '', exponentText] = match
  if (whole === '' && fraction === '') return null
  // Shift the decimal point by the exponent on the digits themselves.
  const digits = (whole + fraction).replace(/^0+(?=\d)/, '')
  const pointAt = digits.length - fraction.length + Number(exponentText ?? 0)
  if (pointAt > MAX_WHOLE_DIGITS) return null
  const keep = pointAt + DECIMALS
  let units: bigint
  if (keep <= 0) {
    units = keep === 0 && Number(digits[0] ?? 0) >= 5 ? 1n : 0n
  } else {
    const padded = digits.padEnd(keep + 1, '0')
    units = BigInt(padded.slice(0, keep) || '0')
    if (Number(padded[keep]) >= 5) units += 1n
  }
  return sign === '-' ? -units : units
}

/** Writes whole units of 0.00001 as a decimal text with five decimals. */
export function formatUnits(units: bigint): string {
  const negative = units < 0n
  const size = negative ? -units : units
  const whole = size / UNIT_SCALE
  const fraction = (size % UNIT_SCALE).toString().padStart(DECIMALS, '0')
  return `${negative ? '-' : ''}${whole}.${fraction}`
}

/** The amount with exactly five decimals; anything that is not a number counts as 0. */
export function fiveDecimals(value: unknown): string {
  return formatUnits(toUnits(value) ?? 0n)
}

/** An amount text as a figure shows it: cut after AMOUNT_MAX_CHARS characters. */
export function shownAmount(text: string): string {
  return text.slice(0, AMOUNT_MAX_CHARS)
}

/** The sum of two amounts, with exactly five decimals. */
export function addFiveDecimals(a: unknown, b: unknown): string {
  return formatUnits((toUnits(a) ?? 0n) + (toUnits(b) ?? 0n))
}
