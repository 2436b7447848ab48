// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { TestServices, type Member } from '../testing/services.ts'

let svc: TestServices
let member: Member
beforeAll(async () => {
  svc = await TestServices.start()
  member = await svc.join('13700000001')
})
afterAll(() => svc.close())

const collectParams = () => ({ uid: member.uid, actiontype: '1' })
const callWith = (hashcode: string | null, params = collectParams()) =>
  svc.get('heat/heatCollect', params, {
    accesstoken: member.token, versioncode: '1.1.0', ...(hashcode === null ? {} : { hashcode }),
  })

describe('request hash', () => {
  it('is required on a guarded call', async () => {
    expect((await callWith(null)).status).toBe('2092')
  })

  it.each([
    ['another value', (uid: string) => ({ uid: `${uid}x`, actiontype: '1' })],
    ['the same parameters in another order', (uid: string) => ({ actiontype: '1', uid })],
    ['one parameter more', (uid: string) => ({ uid, actiontype: '1', extra: 'x' })],
  ])('made for %s does not pass', async (_name, hashParams) => {
    const hash = await svc.hashFor(hashParams(member.uid))
    expect((await callWith(hash)).status).toBe('2091')
  })

  it('is unknown when made up', async () => {
    expect((await callWith('made-up-hash')).status).toBe('2090')
  })

  it('works once only', async () => {
    const hash = await svc.hashFor(collectParams())
    expect((await callWith(hash)).status).toBe('2000')
    expect((await callWith(hash)).status).toBe('2090')
  })

  it('expires after 60 s', async () => {
    const hash = await svc.hashFor(collectParams())
    svc.advance(60_001)
    expect((await callWith(hash)).status).toBe('2090')
  })

  it('binds a form body the same way as a query string', async () => {
    const tokens = await svc.exchange(await svc.codeFor('register', '13700000002'))
    const params = { tuid: tokens.uid, account: '13700000002', nickname: 'b', invitecode: '' }
    const headers = { accesstoken: tokens.access_token, versioncode: '1.1.0' }
    const reordered = await svc.hashFor({ account: params.account, tuid: params.tuid, nickname: 'b', invitecode: '' })
    expect((await svc.post('users/register', params, { ...headers, hashcode: reordered })).status).toBe('2091')
    const right = await svc.hashFor(params)
    expect((await svc.post('users/register', params, { ...headers, hashcode: right })).status).toBe('2000')
  })

  it('is not issued for an empty parameter set', async () => {
    expect((await svc.get('sys/queryRequestHashCode')).status).toBe('2001')
  })
})
