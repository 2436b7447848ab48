// Answers the calls a screen made of a faked service operation. Every wallet
// operation takes its success and its failure callback last.
import { vi } from 'vitest'

type Operation = (...args: never[]) => void

export interface MadeCall {
  args: unknown[]
  succeed(value?: unknown): void
  fail(value: unknown): void
}

/** The `index`-th call of the operation (the latest by default). */
export function callOf(operation: Operation, index = -1): MadeCall {
  const args = vi.mocked(operation).mock.calls.at(index) as unknown[] | undefined
  if (!args) throw new Error('the operation was not called')
  const success = args[args.length - 2] as (value?: unknown) => void
  const failure = args[args.length - 1] as (value: unknown) => void
  return { args, succeed: (value) => success(value), fail: (value) => failure(value) }
}

export function callCount(operation: Operation): number {
  return vi.mocked(operation).mock.calls.length
}
