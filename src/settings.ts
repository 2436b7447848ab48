// Every build setting, read once. The defaults fit a development build that
// talks to the reference services on loopback (see `npm start`).

export type Terminal = 'Android' | 'iOS'

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim()
  return trimmed ? trimmed : fallback
}

const env = import.meta.env

export const settings = Object.freeze({
  /** Community service base address; ends with "api/". */
  communityBase: text(env.VITE_COMMUNITY_BASE, 'http://127.0.0.1:8801/api/'),
  /** Sign-on service base address; ends with "/". */
  signonBase: text(env.VITE_SIGNON_BASE, 'http://127.0.0.1:8802/'),
  /** The sign-on client secret. It has no default: it is never part of the source. */
  signonClientSecret: text(env.VITE_SIGNON_CLIENT_SECRET, ''),
  /** Where the sign-on service hands a registration back; the native shell catches it. */
  signonRegRedirect: text(env.VITE_SIGNON_REG_REDIRECT, 'http://lumora.shell/reg'),
  /** Where the sign-on service hands a log-in back; the native shell catches it. */
  signonLoginRedirect: text(env.VITE_SIGNON_LOGIN_REDIRECT, 'http://lumora.shell/login'),
  /** Block explorer transaction page; the transaction hash is appended directly. */
  explorerTxUrl: text(env.VITE_EXPLORER_TX_URL, 'https://rinkeby.etherscan.io/tx/'),
  terminal: (env.VITE_TERMINAL === 'iOS' ? 'iOS' : 'Android') as Terminal,
  debugLog: env.VITE_DEBUG_LOG === 'true',
  /** Optional picture folder for builds hosted by a browser instead of a phone. */
  imageRoot: text(env.VITE_IMAGE_ROOT, ''),
})
