// The large figure of the record pages: one picture per character, or a message
// when there is nothing that can be drawn.
import { serviceNumber } from '../../../jsfile/serviceValues'
import { formatUnits, shownAmount, toUnits } from '../../shared/fiveDecimals'

export type Figure =
  /** Nothing known yet: the area stays empty until the first answer. */
  | { kind: 'pending' }
  /** Picture file names, left to right. */
  | { kind: 'digits'; pictures: string[] }
  /** "暂时未获取到记录" over "请稍后再查看". */
  | { kind: 'message' }

export const PENDING_FIGURE: Figure = { kind: 'pending' }
export const MESSAGE_FIGURE: Figure = { kind: 'message' }

function pictureOf(char: string): string | undefined {
  if (char === '.') return 'number_dot.webp'
  if (char >= '0' && char <= '9') return `number_${char}.webp`
  return undefined
}

/**
 * The pictures for a figure text. A character that has no picture (a minus sign,
 * an exponent) would leave a hole in the row, so such a figure shows the message.
 */
export function figureOf(text: string | null): Figure {
  if (text === null || text === '') return MESSAGE_FIGURE
  const pictures: string[] = []
  // Longer figures are cut: the row of pictures must fit a phone's width.
  for (const char of shownAmount(text)) {
    const picture = pictureOf(char)
    if (picture === undefined) return MESSAGE_FIGURE
    pictures.push(picture)
  }
  return { kind: 'digits', pictures }
}

/**
 * The hot-spot balance with exactly five decimals, or null when the service sent no
 * number. Rounded like the balance row of the city tab, so both show the same figure.
 */
export function balanceText(balanceamount: unknown): string | null {
  const units = toUnits(balanceamount)
  return units === null ? null : formatUnits(units)
}

/** The user's heat as a whole number; null when it is absent, empty or zero. */
export function heatText(heat: unknown): string | null {
  const amount = serviceNumber(heat)
  return amount === null || amount === 0 ? null : String(Math.round(amount))
}
