// The checks a withdrawal passes before its payment detail is shown and again before
// it is sent. The first rule that fails decides.
import { addressFormatProblem } from './addressRules'

export interface WithdrawInput {
  toaddress: string
  coinvalue: string
  smscode: string
}

export interface WithdrawLimits {
  /** The available balance as the service sent it. */
  balanceamount: number | string
  /** null: the service has no limit set, and the form applies none. */
  coinLimit_min: number | string | null
  coinLimit_max: number | string | null
}

// A sign, digits and at most one point: what a numeric keyboard can type. Texts that
// Number() would also read ("1e3", "0x10", " ") or would read as NaN ("--1") are
// refused, so every amount compared below is a real number.
const PLAIN_DECIMAL = /^-?(\d+\.?\d*|\.\d+)$/

const MAX_DECIMALS = 5

function isEmpty(text: string | null | undefined): boolean {
  return text === null || text === undefined || text === ''
}

/** More than five characters after a point that is not the first character. */
function hasTooManyDecimals(amount: string): boolean {
  const point = amount.indexOf('.')
  return point > 0 && amount.length - point - 1 > MAX_DECIMALS
}

/** Whether the available balance is below the smallest withdrawal. */
export function isBelowMinimum(limits: WithdrawLimits): boolean {
  return limits.coinLimit_min !== null && Number(limits.balanceamount) < Number(limits.coinLimit_min)
}

/** The message of the first rule the withdrawal breaks, or null when it passes. */
export function withdrawProblem(input: WithdrawInput, limits: WithdrawLimits): string | null {
  if (isEmpty(input.toaddress)) return '地址不能为空!'
  const addressProblem = addressFormatProblem(input.toaddress)
  if (addressProblem !== null) return addressProblem
  const amountText = input.coinvalue
  if (isEmpty(amountText)) return '提取热点数量不能为空!'
  if (!PLAIN_DECIMAL.test(amountText)) return '您输入的提取数量不是有效的数字!'
  const amount = Number(amountText)
  if (amount < 0) return '提取数量不允许输入负数'
  if (hasTooManyDecimals(amountText)) return '小数位数不能超过5位!'
  if (amount > Number(limits.balanceamount)) return '您输入的提取数量已超过可用额度!'
  if (limits.coinLimit_max !== null && amount > Number(limits.coinLimit_max)) return '一次最多只能提取' + String(limits.coinLimit_max) + 'KVT'
  if (limits.coinLimit_min !== null && amount < Number(limits.coinLimit_min)) return '您输入的提取数量太少，至少需要：' + String(limits.coinLimit_min) + 'KVT'
  if (isEmpty(input.smscode)) return '请填写验证码!'
  return null
}
