// Every reply is the envelope { status, data }. A handler returns ok(data) or
// throws a Refusal anywhere below it; the error handler turns that into the
// envelope with the refusal's code.

import { ResultCode, type ResultCodeValue } from '../resultCodes.ts'

export interface Envelope {
  status: ResultCodeValue
  data?: unknown
}

export function ok(data?: unknown): Envelope {
  return data === undefined ? { status: ResultCode.Success } : { status: ResultCode.Success, data }
}

export function reply(status: ResultCodeValue, data?: unknown): Envelope {
  return data === undefined ? { status } : { status, data }
}

export class Refusal extends Error {
  /** `httpStatus` stays 200 but where HTTP itself has the word for it (too many requests). */
  constructor(readonly status: ResultCodeValue, readonly httpStatus = 200) {
    super(`refused with ${status}`)
  }
}
