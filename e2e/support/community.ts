// A community user's own figures, read over HTTP the way the user's other phone
// would, without the app: a log-in at the sign-on service, then the community calls.

import { expect } from '@playwright/test'
import { signOnPageAddress, type Credentials, type E2eSystem } from './system.ts'

export interface CommunitySession {
  uid: string
  token: string
}

export interface HeatRecord {
  id: number
  heat: number
  heatsource: string
}

/** Logs the user in at the sign-on service and the community service; no daily heat is collected. */
export async function logInOverHttp(system: E2eSystem, user: Credentials): Promise<CommunitySession> {
  const page = await fetch(signOnPageAddress(system, 'login'), {
    method: 'POST',
    body: new URLSearchParams({ form: 'login', mobile: user.mobile, password: user.password }),
    redirect: 'manual',
  })
  expect(page.status).toBe(303)
  const code = new URL(page.headers.get('location')!).searchParams.get('code')!
  const tokenReply = await fetch(`${system.signonUrl}AccessToken/accessToken`, {
    method: 'POST',
    body: new URLSearchParams({ client_id: 'lumora', client_secret: system.clientSecret, grant_type: 'authorization_code', code }),
  })
  const tokens = (await tokenReply.json()) as { access_token: string; uid: string }
  const login = await fetch(`${system.communityUrl}users/userLogin`, {
    method: 'POST',
    body: new URLSearchParams({ tuid: tokens.uid }),
    headers: { accesstoken: tokens.access_token },
  })
  const envelope = (await login.json()) as { status: string; data: { uid: string } }
  expect(envelope.status).toBe('2000')
  return { uid: envelope.data.uid, token: tokens.access_token }
}

/** The user's newest heat records (one page of ten), newest first. */
export async function heatRecords(system: E2eSystem, session: CommunitySession): Promise<HeatRecord[]> {
  const query = new URLSearchParams({ uid: session.uid, page: '0', count: '10' })
  const reply = await fetch(`${system.communityUrl}heat/heatListByUid?${query}`, { headers: { accesstoken: session.token } })
  const envelope = (await reply.json()) as { status: string; data: { heats: HeatRecord[] } }
  expect(envelope.status).toBe('2000')
  return envelope.data.heats
}

export async function userHeat(system: E2eSystem, session: CommunitySession): Promise<number> {
  const query = new URLSearchParams({ uid: session.uid })
  const reply = await fetch(`${system.communityUrl}heat/userInfoByUid?${query}`, { headers: { accesstoken: session.token } })
  const envelope = (await reply.json()) as { status: string; data: { heat: number } }
  expect(envelope.status).toBe('2000')
  return Number(envelope.data.heat)
}

/** How many more friends the user may invite. */
export async function invitationsLeft(system: E2eSystem, session: CommunitySession): Promise<number> {
  const query = new URLSearchParams({ uid: session.uid })
  const reply = await fetch(`${system.communityUrl}heat/userInviteCountLeft?${query}`, { headers: { accesstoken: session.token } })
  const envelope = (await reply.json()) as { status: string; data: { count: number } }
  expect(envelope.status).toBe('2000')
  return envelope.data.count
}

/** The statuses of the user's newest withdrawal orders (one page of ten), newest first. */
export async function withdrawalStatuses(system: E2eSystem, session: CommunitySession): Promise<number[]> {
  const call = async <T>(path: string, params: Record<string, string>): Promise<T> => {
    const reply = await fetch(`${system.communityUrl}wallet/${path}?${new URLSearchParams({ acctype: 'KVT', uid: session.uid, ...params })}`, {
      headers: { accesstoken: session.token },
    })
    const envelope = (await reply.json()) as { status: string; data: T }
    expect(envelope.status).toBe('2000')
    return envelope.data
  }
  const { accountid } = await call<{ accountid: string }>('queryBalance', {})
  const { drawRecords } = await call<{ drawRecords: Array<{ status: number }> }>('queryDrawRecords', { accountid, page: '0', count: '10' })
  return drawRecords.map((order) => Number(order.status))
}
