// What a production build (a phone build) refuses to be built without.
import { settingValue } from '../../src/settingsDefaults.ts'

type Env = Readonly<Record<string, string | undefined>>

const SERVICE_ADDRESSES = ['VITE_COMMUNITY_BASE', 'VITE_SIGNON_BASE'] as const

export function refuseUnsafeProductionSettings(env: Env): void {
  // A phone build must never talk to a service in the clear.
  for (const name of SERVICE_ADDRESSES) {
    const value = env[name]?.trim() ?? ''
    if (!value.startsWith('https:')) throw new Error(`${name} must be an https: address for a production build (got "${value}")`)
  }
  // Without the client secret the sign-on service refuses every sign-in of the build.
  if (settingValue(env, 'VITE_SIGNON_CLIENT_SECRET') === '') {
    throw new Error('VITE_SIGNON_CLIENT_SECRET must be set for a production build')
  }
}
