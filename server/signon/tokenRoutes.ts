// The form-encoded calls of the sign-on service: token exchange, renewal,
// token check, user info and revocation.

import type { FastifyInstance } from 'fastify'
import { field } from '../shared/fields.ts'
import type { ClientRegistry, SignonClient } from './clients.ts'
import type { AccessLookup, GrantStore } from './grantStore.ts'
import { signonErrors, type SignonError } from './replies.ts'
import type { UserStore } from './userStore.ts'

interface TokenDeps {
  clients: ClientRegistry
  users: UserStore
  grants: GrantStore
}

const SCOPE = 'userinfo'
// The app renews with the same grant type as the exchange; the standard name is accepted too.
const RENEWAL_GRANT_TYPES = new Set(['authorization_code', 'refresh_token'])

function clientOf(clients: ClientRegistry, body: unknown): SignonClient | SignonError {
  if (!field(body, 'client_id') || !field(body, 'client_secret')) return signonErrors.missingField
  return clients.authenticate(field(body, 'client_id'), field(body, 'client_secret')) ?? signonErrors.badClient
}

function accessError(lookup: AccessLookup): SignonError | null {
  if (lookup.state === 'unknown') return signonErrors.badToken
  if (lookup.state === 'expired') return signonErrors.expiredToken
  return null
}

export function tokenRoutes(app: FastifyInstance, deps: TokenDeps): void {
  app.post('/AccessToken/accessToken', async (request) => {
    const body = request.body
    const client = clientOf(deps.clients, body)
    if ('code' in client) return client
    if (field(body, 'grant_type') !== 'authorization_code') return signonErrors.badGrantType
    const code = field(body, 'code')
    if (!code) return signonErrors.missingField
    const issued = await deps.grants.exchangeCode(client.id, code)
    if (!issued) return signonErrors.badCode
    // A success carries no `code` field: the app reads its presence as a failure.
    return {
      access_token: issued.accessToken,
      expires_in: issued.expiresIn,
      refresh_token: issued.refreshToken,
      scope: SCOPE,
      uid: issued.uid,
    }
  })

  app.post('/AccessToken/refresh', async (request) => {
    const body = request.body
    const client = clientOf(deps.clients, body)
    if ('code' in client) return client
    if (!RENEWAL_GRANT_TYPES.has(field(body, 'grant_type'))) return signonErrors.badGrantType
    const refreshToken = field(body, 'refresh_token')
    if (!refreshToken) return signonErrors.missingField
    const renewed = await deps.grants.renew(client.id, refreshToken)
    if (!renewed) return signonErrors.badRefresh
    return { code: 'success', access_token: renewed.accessToken, expires_in: renewed.expiresIn }
  })

  app.post('/AccessToken/checkAccessToken', async (request) => {
    const token = field(request.body, 'accessToken')
    if (!token) return signonErrors.missingField
    const lookup = await deps.grants.lookupAccess(token)
    if (lookup.state !== 'valid') return accessError(lookup)
    const user = await deps.users.find(lookup.grant.uid)
    if (!user) return signonErrors.badToken
    // Who the token belongs to, so that a service checking it need not trust what its caller says.
    return { code: 'success', uid: user.uid, mobile: user.mobile, nickname: user.nickname, expires_in: lookup.expiresIn }
  })

  app.post('/User/userInfo', async (request) => {
    const token = field(request.body, 'access_token')
    if (!token) return signonErrors.missingField
    const lookup = await deps.grants.lookupAccess(token)
    if (lookup.state !== 'valid') return accessError(lookup)
    const user = await deps.users.find(lookup.grant.uid)
    if (!user) return signonErrors.badToken
    return { code: 'success', uid: user.uid, nickname: user.nickname, mobile: user.mobile }
  })

  app.post('/AccessToken/unvalidAccessToken', async (request) => {
    const token = field(request.body, 'access_token')
    const uid = field(request.body, 'uid')
    if (!token || !uid) return signonErrors.missingField
    const lookup = await deps.grants.lookupAccess(token)
    // An expired access token still ends its grant: log-out must also kill the refresh token.
    if (lookup.state === 'unknown') return signonErrors.badToken
    if (lookup.grant.uid !== uid) return signonErrors.wrongUser
    await deps.grants.revoke(lookup.grant)
    return { code: 'success' }
  })
}
