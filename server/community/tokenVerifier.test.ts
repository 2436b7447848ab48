// @vitest-environment node
// How the answers of a sign-on service, or the lack of one, become the
// community's token states: the app tells a slow sign-on service (2022) from
// one it cannot reach (2023) from a bad token (2010, 2012).
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { httpTokenVerifier } from './tokenVerifier.ts'

const answers: Record<string, (res: ServerResponse) => void> = {
  valid: (res) => res.end(JSON.stringify({ code: 'success', uid: 'u1', mobile: '13800000001', nickname: '小王', expires_in: 60 })),
  bare: (res) => res.end(JSON.stringify({ code: 'success', uid: 'u1', expires_in: 60 })),
  expired: (res) => res.end(JSON.stringify({ code: 'expired_token', msg: 'x' })),
  unknown: (res) => res.end(JSON.stringify({ code: 'invalid_token', msg: 'x' })),
  failing: (res) => res.writeHead(500).end(JSON.stringify({ code: 'success', uid: 'u1' })),
  garbled: (res) => res.end('<html>'),
  silent: () => {},
}

let server: Server
let base: string
beforeAll(async () => {
  server = createServer((req, res) => answers[req.url!.split('/')[1]](res))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  server.closeAllConnections()
  await new Promise((resolve) => server.close(resolve))
})

describe('token check over HTTP', () => {
  it.each([
    ['valid', { state: 'valid', uid: 'u1', mobile: '13800000001', nickname: '小王' }],
    ['bare', { state: 'valid', uid: 'u1' }],
    ['expired', { state: 'expired' }],
    ['unknown', { state: 'unknown' }],
    ['failing', { state: 'unreachable' }],
    ['garbled', { state: 'unreachable' }],
    ['silent', { state: 'timeout' }],
  ])('reads a sign-on service that answers %s', async (kind, state) => {
    expect(await httpTokenVerifier(`${base}/${kind}/`, 200)('A'.repeat(43))).toEqual(state)
  })
})
