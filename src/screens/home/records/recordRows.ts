// Rows of the record lists and their amount texts.
import { serviceNumber, serviceText } from '../../../jsfile/serviceValues'
import { formatUnits, shownAmount, toUnits } from '../../shared/fiveDecimals'

export interface RecordRow {
  id: string | number
  /** Shown at the right, in red. */
  amount: string
  /** Where the change came from: the first line of the row. */
  source: string
  /** The time as the service sends it: the grey second line. */
  time: string
}

/** A hot-spot record as the service delivers it (list `heatcoins`). */
export interface HotSpotRecord {
  id: string | number
  heatcoin: number | string
  /** "0" income, "1" expense. */
  changetype: string | number
  heatsource?: string | null
  updatetime?: string | null
}

/** A heat record as the service delivers it (list `heats`). */
export interface HeatRecord {
  id: string | number
  heat: number | string
  heatsource?: string | null
  createtime?: string | null
}

/**
 * "+" or "-" and the amount with five decimals; empty for a change of unknown kind.
 * The sign comes from the kind alone, so an expense sent as a negative amount
 * still reads "-0.50000" and never "--0.50000".
 */
export function hotSpotAmountText(heatcoin: unknown, changetype: unknown): string {
  const kind = serviceText(changetype)
  if (kind !== '0' && kind !== '1') return ''
  const units = toUnits(heatcoin)
  if (units === null) return ''
  return (kind === '0' ? '+' : '-') + formatUnits(units < 0n ? -units : units)
}

/** The heat rounded to a whole number, with "+" when it is above zero. */
export function heatAmountText(heat: unknown): string {
  const number = serviceNumber(heat)
  if (number === null) return ''
  const amount = Math.round(number)
  // Math.round(-0.4) is -0, which must read "0" like any zero.
  if (amount === 0) return '0'
  return amount > 0 ? `+${amount}` : String(amount)
}

export function hotSpotRow(record: HotSpotRecord): RecordRow {
  return {
    id: record.id,
    amount: shownAmount(hotSpotAmountText(record.heatcoin, record.changetype)),
    source: serviceText(record.heatsource),
    time: serviceText(record.updatetime),
  }
}

export function heatRow(record: HeatRecord): RecordRow {
  return {
    id: record.id,
    amount: shownAmount(heatAmountText(record.heat)),
    source: serviceText(record.heatsource),
    time: serviceText(record.createtime),
  }
}
