// What a production build (a phone build) refuses to be built without.
import { settingValue } from '../../src/settingsDefaults.ts'

type Env = Readonly<Record<string, string | undefined>>

const SERVICE_ADDRESSES = ['VITE_COMMUNITY_BASE', 'VITE_SIGNON_BASE'] as const
/** The form of the client secret the sign-on service hands out (.env.example): a GUID of 36 characters. */
const CLIENT_SECRET_FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

export function refuseUnsafeProductionSettings(env: Env): void {
  // A phone build must never talk to a service in the clear.
  for (const name of SERVICE_ADDRESSES) {
    const value = env[name]?.trim() ?? ''
    if (!value.startsWith('https:')) throw new Error(`${name} must be an https: address for a production build (got "${value}")`)
  }
  // Without the client secret the sign-on service refuses every sign-in of the build.
  const secret = settingValue(env, 'VITE_SIGNON_CLIENT_SECRET')
  if (secret === '') throw new Error('VITE_SIGNON_CLIENT_SECRET must be set for a production build')
  // A placeholder copied from an example would build an app that can never sign in; the value itself is never shown.
  if (!CLIENT_SECRET_FORM.test(secret)) {
    throw new Error('VITE_SIGNON_CLIENT_SECRET must be the sign-on client secret, a GUID of 36 characters (xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx)')
  }
}
