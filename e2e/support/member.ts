// A community member made for one test: a new sign-on user registered at the
// community over HTTP, the way the app's registration does it, so the test can
// change its tasks and figures without touching anyone else's.

import { createSignOnUser, signOnPageAddress, type E2eSystem, type SignOnUser } from './system.ts'

interface Envelope {
  status?: unknown
  data?: { uid?: unknown; invitecode?: unknown }
}

export interface Member extends SignOnUser {
  uid: string
  invitecode: string
}

async function logInCode(system: E2eSystem, user: SignOnUser): Promise<string> {
  const reply = await fetch(signOnPageAddress(system, 'login'), {
    method: 'POST',
    body: new URLSearchParams({ form: 'login', mobile: user.mobile, password: user.password }),
    redirect: 'manual',
  })
  const code = new URL(reply.headers.get('location') ?? 'about:blank').searchParams.get('code')
  if (reply.status !== 303 || !code) throw new Error(`the sign-on log-in gave no code: HTTP ${reply.status}`)
  return code
}

export async function createMember(system: E2eSystem, nickname = '任务用户'): Promise<Member> {
  const user = await createSignOnUser(system, nickname)
  const tokens = (await (
    await fetch(`${system.signonUrl}AccessToken/accessToken`, {
      method: 'POST',
      body: new URLSearchParams({ client_id: 'lumora', client_secret: system.clientSecret, grant_type: 'authorization_code', code: await logInCode(system, user) }),
    })
  ).json()) as { access_token: string; uid: string }
  const params = new URLSearchParams({ tuid: tokens.uid, account: user.mobile, nickname: user.nickname, invitecode: '' })
  const hash = ((await (await fetch(`${system.communityUrl}sys/queryRequestHashCode?${params}`)).json()) as { data: { hash: string } }).data.hash
  const reply = (await (
    await fetch(`${system.communityUrl}users/register`, {
      method: 'POST',
      body: params,
      headers: { accesstoken: tokens.access_token, hashcode: hash, versioncode: '1.1.0' },
    })
  ).json()) as Envelope
  if (reply.status !== '2000') throw new Error(`the community refused the registration: ${String(reply.status)}`)
  return { ...user, uid: String(reply.data?.uid), invitecode: String(reply.data?.invitecode) }
}
