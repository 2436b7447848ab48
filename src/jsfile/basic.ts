// Small helpers every screen leans on: random numbers, the clipboard, picture paths,
// the start query, number grouping and today's date.
import { settings } from '../settings'
import { IMAGE_FOLDER } from '../settingsDefaults'
import { GLOBAL } from '../shell/global'
import { d, e, masked } from './logger'

/** Where the start page keeps its query string ("?" + the query). */
export const URL_PARAMS_KEY = 'urlParams'

/** A whole number from lower to upper, both included (each bound half as often as the values between). */
export function GetRandomNum(lower: number, upper: number): number {
  return lower + Math.round(Math.random() * (upper - lower))
}

/**
 * Puts the text on the system clipboard and answers once it knows whether it did.
 * The synchronous copy command goes first. Where it refuses, the asynchronous
 * Clipboard API is tried (allowed only in a secure page during the user's tap), and
 * the answer waits for it: a copy that is only started is not yet a copy.
 */
export async function copyToClipboard(text: string): Promise<boolean> {
  if (copyWithCommand(text)) return true
  const clipboard = typeof navigator === 'undefined' ? undefined : navigator.clipboard
  if (!clipboard?.writeText) return false
  try {
    await clipboard.writeText(text)
    return true
  } catch (reason) {
    e('clipboard refused the copy: ' + String(reason))
    return false
  }
}

// The copy command copies the selection of a hidden text box, and the copy event
// it fires is given the text as well: a dialog that keeps the focus to itself can
// take the focus, and with it the selection, from the box, and the command would
// then copy nothing while answering that it copied. It counts as a copy only when
// that event came and took the text.
function copyWithCommand(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false
  let written = false
  const giveText = (event: ClipboardEvent): void => {
    if (!event.clipboardData) return
    event.clipboardData.setData('text/plain', text)
    event.preventDefault()
    written = true
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  document.addEventListener('copy', giveText, true)
  try {
    area.select()
    return document.execCommand('copy') && written
  } catch {
    return false
  } finally {
    document.removeEventListener('copy', giveText, true)
    area.remove()
  }
}


/** The path under which the app finds a picture of the "static/images/" folder. */
export function getImgPath(name: string): string {
  if (settings.imageRoot) return withSlash(settings.imageRoot) + name
  const terminal: string = GLOBAL.curTerminal
  if (terminal === 'Android') return 'file:///android_asset/www/' + IMAGE_FOLDER + name
  if (terminal === 'iOS') {
    const path = startPageFolder(window.location.href) + IMAGE_FOLDER + name
    d('imgPath:' + path)
    return path
  }
  return terminal ? '' : '../../' + IMAGE_FOLDER + name
}

function withSlash(folder: string): string {
  return folder.endsWith('/') ? folder : folder + '/'
}

/** The start page's address up to its query, without the page's file name. */
function startPageFolder(address: string): string {
  const query = address.indexOf('?')
  const page = query < 0 ? address : address.slice(0, query)
  return page.slice(0, page.lastIndexOf('/') + 1)
}

// Values that must not show in a log line in the clear.
const SECRET_QUERY_NAMES = new Set(['code'])

function loggable(name: string, value: string | undefined): string {
  return SECRET_QUERY_NAMES.has(name) ? masked(value) : (value ?? '')
}

/**
 * A parameter of the start query as the start page kept it. The value ends at the
 * next "=" of its piece; nothing is percent-decoded; a later piece wins.
 * Gives null when the query, the name or its value is absent.
 */
export function getQueryString(name: string): string | null {
  const query = localStorage.getItem(URL_PARAMS_KEY)
  if (!query || !query.includes('?')) {
    d('urlstorage=' + (query ?? ''))
    return null
  }
  const params = new Map<string, string | undefined>()
  for (const piece of query.slice(1).split('&')) {
    const [key, value] = piece.split('=')
    params.set(key, value)
  }
  d('urlstorage=?' + [...params].map(([key, value]) => (value === undefined ? key : key + '=' + loggable(key, value))).join('&'))
  const value = params.get(name) ?? null
  d(name + '=' + loggable(name, value ?? undefined))
  return value
}

/**
 * Two decimals, rounded half up on the number's decimal text (toFixed rounds the
 * binary value: 1.005 would give 1.00), with "," between groups of three digits.
 * An empty text counts as 0; a text that is not a number gives "0.00" too.
 */
export function toThousands(value: number | string | null | undefined): string {
  const text = String(value ?? '').trim()
  const number = text === '' ? 0 : Number(text)
  if (!Number.isFinite(number)) return '0.00'
  const [integer, fraction] = roundToCents(number)
  const negative = number < 0 && (integer !== '0' || fraction !== '00')
  return (negative ? '-' : '') + groupThousands(integer) + '.' + fraction
}

/** The magnitude of a number, rounded half up to two decimals: [integer digits, two fraction digits]. */
function roundToCents(number: number): [string, string] {
  const [digits, point] = decimalDigits(Math.abs(number))
  const cents = BigInt(digits.slice(0, point + 2) || '0')
  const roundUp = Number(digits.charAt(point + 2) || '0') >= 5
  const total = (cents + (roundUp ? 1n : 0n)).toString().padStart(3, '0')
  return [total.slice(0, -2), total.slice(-2)]
}

/**
 * The shortest decimal text of a non-negative number as [all digits, position of the
 * point], padded with zeros so that at least three digits follow the point.
 */
function decimalDigits(number: number): [string, number] {
  const [mantissa, exponentText] = String(number).split('e')
  const [whole, fraction = ''] = mantissa.split('.')
  let digits = whole + fraction
  let point = whole.length + Number(exponentText ?? 0)
  if (point < 0) {
    digits = '0'.repeat(-point) + digits
    point = 0
  }
  digits = digits.padEnd(point + 3, '0')
  return [digits, point]
}

function groupThousands(integer: string): string {
  let rest = integer
  let grouped = ''
  while (rest.length > 3) {
    grouped = ',' + rest.slice(-3) + grouped
    rest = rest.slice(0, -3)
  }
  return rest + grouped
}

/** Today's local date as year-month-day, month and day with two digits. */
export function getNowFormatDate(): string {
  const now = new Date()
  const date = [now.getFullYear(), pad2(now.getMonth() + 1), pad2(now.getDate())].join('-')
  d(date)
  return date
}

function pad2(value: number): string {
  return String(value).padStart(2, '0')
}
