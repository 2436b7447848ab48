// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { refuseUnsafeProductionSettings } from './productionChecks.ts'

/**
 * Passes every check as it stands, so a row below that changes one setting fails because of that
 * setting alone. The secret is made up in the 8-4-4-4-12 hexadecimal form the check asks for.
 */
const complete = {
  VITE_COMMUNITY_BASE: 'https://c.example/api/',
  VITE_SIGNON_BASE: 'https://s.example/',
  VITE_SIGNON_CLIENT_SECRET: '0f8fad5b-d9cb-469f-a165-70867728950e',
}

describe('a production build', () => {
  it('is built with https: services and a client secret', () => {
    expect(() => refuseUnsafeProductionSettings(complete)).not.toThrow()
  })

  // The last column is text the error message must contain. Both errors about the secret name the
  // setting, so only the rows expecting "a GUID" prove that the form check refused. One of them
  // starts with z, which is no hexadecimal digit; the other has 37 characters and fails at the
  // pattern's end anchor.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['an http: community service', { VITE_COMMUNITY_BASE: 'http://c.example/api/' }, 'VITE_COMMUNITY_BASE'],
    ['no sign-on service', { VITE_SIGNON_BASE: undefined }, 'VITE_SIGNON_BASE'],
    ['no client secret', { VITE_SIGNON_CLIENT_SECRET: undefined }, 'VITE_SIGNON_CLIENT_SECRET'],
    ['a blank client secret', { VITE_SIGNON_CLIENT_SECRET: '   ' }, 'VITE_SIGNON_CLIENT_SECRET'],
    ['a placeholder for the client secret', { VITE_SIGNON_CLIENT_SECRET: '…' }, 'a GUID of 36 characters'],
    ['a client secret of 36 characters that is no GUID', { VITE_SIGNON_CLIENT_SECRET: 'zf8fad5b-d9cb-469f-a165-70867728950e' }, 'a GUID'],
    ['a GUID with more after it', { VITE_SIGNON_CLIENT_SECRET: '0f8fad5b-d9cb-469f-a165-70867728950e0' }, 'a GUID'],
  ])('is refused with %s', (_case, change, named) => {
    // An undefined in the change still overwrites the complete value when spread, which is how a
    // row takes a setting away.
    expect(() => refuseUnsafeProductionSettings({ ...complete, ...change })).toThrow(named)
  })
})
