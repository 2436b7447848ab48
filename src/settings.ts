// Every build setting, read once. The defaults fit a development build that
// talks to the reference services on loopback (see `npm start`).
import { settingValue } from './settingsDefaults'

export type Terminal = 'Android' | 'iOS'

const env = import.meta.env

export const settings = Object.freeze({
  /** Community service base address; ends with "api/". */
  communityBase: settingValue(env, 'VITE_COMMUNITY_BASE'),
  /** Sign-on service base address; ends with "/". */
  signonBase: settingValue(env, 'VITE_SIGNON_BASE'),
  /** The sign-on client secret. It has no default: it is never part of the source. */
  signonClientSecret: settingValue(env, 'VITE_SIGNON_CLIENT_SECRET'),
  /** Where the sign-on service hands a registration back; the native shell catches it. */
  signonRegRedirect: settingValue(env, 'VITE_SIGNON_REG_REDIRECT'),
  /** Where the sign-on service hands a log-in back; the native shell catches it. */
  signonLoginRedirect: settingValue(env, 'VITE_SIGNON_LOGIN_REDIRECT'),
  /** Block explorer transaction page; the transaction hash is appended directly. */
  explorerTxUrl: settingValue(env, 'VITE_EXPLORER_TX_URL'),
  terminal: (env.VITE_TERMINAL === 'iOS' ? 'iOS' : 'Android') as Terminal,
  debugLog: env.VITE_DEBUG_LOG === 'true',
  /** Optional picture folder for builds hosted by a browser instead of a phone. */
  imageRoot: settingValue(env, 'VITE_IMAGE_ROOT'),
})
