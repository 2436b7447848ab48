// How the console writes the service's figures: amounts are whole units of
// 0.00001 KVT and are written digit by digit, never through a floating-point number.

const UNITS_PER_KVT = 100_000

/** Whole units as KVT with five decimals and thousands commas: 1234500000 → "12,345.00000". */
export function kvtText(units: number): string {
  const sign = units < 0 ? '-' : ''
  const abs = Math.abs(units)
  const whole = Math.floor(abs / UNITS_PER_KVT)
  const fraction = String(abs % UNITS_PER_KVT).padStart(5, '0')
  return `${sign}${whole.toLocaleString('en-US')}.${fraction}`
}

/** The plain decimal text of whole units, as a form field shows it: 150000 → "1.5". */
export function kvtInput(units: number | null): string {
  if (units === null) return ''
  const whole = Math.floor(units / UNITS_PER_KVT)
  const fraction = String(units % UNITS_PER_KVT).padStart(5, '0').replace(/0+$/, '')
  return fraction ? `${whole}.${fraction}` : String(whole)
}

/** The same check the service makes: a plain decimal above zero with at most five decimals. */
export function isKvtAmount(text: string): boolean {
  return /^(\d+(\.\d{0,5})?|\.\d{1,5})$/.test(text) && /[1-9]/.test(text)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local date and time, "2026-03-10 09:05:00". */
export function timeText(ms: number | null): string {
  if (ms === null) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

const ORDER_STATUS: Record<number, string> = { 0: '未处理', 99: '正在处理', 1: '已处理', [-1]: '失败', [-2]: '已撤销' }

/** An open order waits for review while held, or while its owner is disabled and no administrator released it. */
export function orderStatusText(status: number, held: number, ownerDisabled = 0, released = 0): string {
  if (status === 0 && (held === 1 || (ownerDisabled === 1 && released === 0))) return '待审核'
  return ORDER_STATUS[status] ?? String(status)
}

/** The level's name as the app shows it to the user. */
export function levelName(level: string | null | undefined): string {
  return level === 'manager' ? '城市掌柜' : '普通账号'
}

/** Mobiles in number order (a shorter one first), masked ones included: "…09" before "…10". */
export function byMobile(a: { account: string }, b: { account: string }): number {
  return a.account.length - b.account.length || (a.account < b.account ? -1 : a.account > b.account ? 1 : 0)
}

/** How the app offers a published version. */
export const INSTALL_MODES = [
  { value: 0, label: '不提示更新' },
  { value: 1, label: '提示，可选更新' },
  { value: 2, label: '强制更新' },
]

/** A version's install mode; none means the service's own setting. */
export function installModeText(mode: number | null): string {
  return mode === null ? '按服务设置' : (INSTALL_MODES.find((item) => item.value === mode)?.label ?? String(mode))
}

/** A task's type: 0 is the kind a signed-in user's tap takes; the others are shown only. */
export function taskTypeName(type: number): string {
  return type === 0 ? '点击领取' : `仅展示（${type}）`
}
