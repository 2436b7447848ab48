// @vitest-environment node
// Community processes sharing a Redis: a token the sign-on service ends is
// refused by every process within a second, though each keeps good checks
// for half a minute; a request hash issued by one process is spent at
// another, once, and none is written to the database.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onPostgres, withCommunityDatabase } from '../testing/database.ts'
import { TestServices } from '../testing/services.ts'

let mobiles = 13500000000

describe('with Redis', () => {
  let svc: TestServices
  beforeAll(async () => {
    svc = await TestServices.start({ TOKEN_CACHE_S: '30' }, false, {
      layout: 'apart',
      communities: onPostgres ? 2 : 1,
      redis: true,
      realClock: true,
    })
  })
  afterAll(() => svc.close())

  const last = () => svc.through(svc.running.communityUrls.length - 1)

  it('refuses a revoked token in another process within a second', async () => {
    const member = await svc.join(String(++mobiles))
    const session = await svc.exchange(await svc.codeFor('login', member.mobile))
    const userInfo = () => last().get('heat/userInfoByUid', { uid: member.uid }, { accesstoken: session.access_token })
    // The other process checks the token once and keeps the good answer.
    expect((await userInfo()).status).toBe('2000')

    const revokedAt = Date.now()
    expect(await svc.signon('AccessToken/unvalidAccessToken', { access_token: session.access_token, uid: member.tuid })).toEqual({ code: 'success' })
    let status = (await userInfo()).status
    while (status === '2000' && Date.now() - revokedAt < 1000) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      status = (await userInfo()).status
    }
    expect(status).toBe('2010')
    // Another sign-in of the same user goes on.
    expect((await last().get('heat/userInfoByUid', { uid: member.uid }, { accesstoken: member.token })).status).toBe('2000')
  })

  it('spends a request hash once, wherever it was issued, without a database row', async () => {
    const member = await svc.join(String(++mobiles))
    const params = { uid: member.uid, actiontype: '1' }
    const hashcode = await svc.through(0).hashFor(params)
    const headers = { accesstoken: member.token, hashcode, versioncode: '1.1.0' }
    const replies = await Promise.all([last().get('heat/heatCollect', params, headers), svc.through(0).get('heat/heatCollect', params, headers)])
    expect(replies.map((reply) => reply.status).sort()).toEqual(['2000', '2090'])
    await withCommunityDatabase(svc.databases, async (db) => {
      expect(await db.selectFrom('request_hashes').selectAll().execute()).toEqual([])
    })
  })
})
