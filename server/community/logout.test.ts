// @vitest-environment node
// Log-out ends a session at both services: once the sign-on service has revoked the
// access token, the community refuses it and the refresh token renews nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLIENT_SECRET, TestServices } from '../testing/services.ts'

let svc: TestServices
beforeAll(async () => {
  svc = await TestServices.start()
})
afterAll(() => svc.close())

function renew(refreshToken: string) {
  return svc.signon('AccessToken/refresh', {
    client_id: 'lumora', client_secret: CLIENT_SECRET, grant_type: 'authorization_code', refresh_token: refreshToken,
  })
}

describe('log-out', () => {
  it('ends the session: the community refuses the old token and it cannot be renewed', async () => {
    const member = await svc.join('13700000001')
    const session = await svc.exchange(await svc.codeFor('login', member.mobile))
    const userInfo = (token: string) => svc.get('heat/userInfoByUid', { uid: member.uid }, { accesstoken: token })
    expect((await userInfo(session.access_token)).status).toBe('2000')

    expect(await svc.signon('AccessToken/unvalidAccessToken', { access_token: session.access_token, uid: member.tuid }))
      .toEqual({ code: 'success' })

    expect((await userInfo(session.access_token)).status).toBe('2010')
    expect((await renew(session.refresh_token)).code).not.toBe('success')
    // The user's other sign-in (another phone) is a session of its own and goes on.
    expect((await userInfo(member.token)).status).toBe('2000')
  })

  it('ends the refresh token even when the access token has outlived its 2 hours', async () => {
    const member = await svc.join('13700000002')
    const session = await svc.exchange(await svc.codeFor('login', member.mobile))
    svc.advance(7200 * 1000)
    expect(await svc.signon('AccessToken/unvalidAccessToken', { access_token: session.access_token, uid: member.tuid }))
      .toEqual({ code: 'success' })
    expect((await renew(session.refresh_token)).code).not.toBe('success')
  })
})
