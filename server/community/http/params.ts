// Query strings and form bodies are parsed the same way, and each keeps its
// parameters in the order they were sent: the request hash is bound to that
// exact order.

import type { FastifyRequest } from 'fastify'
import { field } from '../../shared/fields.ts'
import { ResultCode } from '../resultCodes.ts'
import { Refusal } from './envelope.ts'

export type ParamPairs = ReadonlyArray<readonly [string, string]>

const PAIRS = Symbol('parameters in sent order')

type ParsedParams = Record<string, string> & { [PAIRS]?: ParamPairs }

/** For fastify's query-string parser and the form-body parser alike. */
export function parseParams(text: string): Record<string, string> {
  const pairs = [...new URLSearchParams(text)] as Array<[string, string]>
  const params: ParsedParams = Object.create(null)
  for (const [name, value] of pairs) params[name] = value
  Object.defineProperty(params, PAIRS, { value: pairs })
  return params
}

/** The parameters of a GET's query string or a POST's form body, in order. */
export function sentParams(request: FastifyRequest): ParamPairs {
  const source = (request.method === 'GET' ? request.query : request.body) as ParsedParams | undefined
  return source?.[PAIRS] ?? []
}

export function optionalText(request: FastifyRequest, name: string): string {
  return field(request.method === 'GET' ? request.query : request.body, name)
}

export function requiredText(request: FastifyRequest, name: string, maxLength = 64): string {
  const value = optionalText(request, name).trim()
  if (!value) throw new Refusal(ResultCode.ParamMissing)
  if ([...value].length > maxLength) throw new Refusal(ResultCode.ParamInvalid)
  return value
}

/** A whole number within bounds; absent gives the fallback, anything else is refused. */
export function wholeNumber(request: FastifyRequest, name: string, fallback: number | null, min: number, max: number): number {
  const value = optionalText(request, name).trim()
  if (!value) {
    if (fallback === null) throw new Refusal(ResultCode.ParamMissing)
    return fallback
  }
  if (!/^\d+$/.test(value)) throw new Refusal(ResultCode.ParamInvalid)
  const number = Number(value)
  if (number < min || number > max) throw new Refusal(ResultCode.ParamInvalid)
  return number
}

export const PAGE_SIZE = 10

/** "page" from 0 and "count" up to ten: the record lists' paging. */
export function paging(request: FastifyRequest): { limit: number; offset: number } {
  const page = wholeNumber(request, 'page', 0, 0, 1_000_000)
  const count = wholeNumber(request, 'count', PAGE_SIZE, 1, Number.MAX_SAFE_INTEGER)
  const limit = Math.min(count, PAGE_SIZE)
  return { limit, offset: page * limit }
}
