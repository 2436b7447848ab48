// The values of the build settings when a build names none: they fit a development
// build that talks to the reference services on loopback (see `npm start`). Read by
// the app (src/settings.ts) and by the build itself (its content security policy).

export const SETTING_DEFAULTS = Object.freeze({
  VITE_COMMUNITY_BASE: 'http://127.0.0.1:8801/api/',
  VITE_SIGNON_BASE: 'http://127.0.0.1:8802/',
  // The client secret has no default: it is never part of the source.
  VITE_SIGNON_CLIENT_SECRET: '',
  VITE_SIGNON_REG_REDIRECT: 'http://lumora.shell/reg',
  VITE_SIGNON_LOGIN_REDIRECT: 'http://lumora.shell/login',
  VITE_EXPLORER_TX_URL: 'https://rinkeby.etherscan.io/tx/',
  VITE_IMAGE_ROOT: '',
})

/** The pictures' folder beside the start page, where the phone shells keep them when no VITE_IMAGE_ROOT is set. */
export const IMAGE_FOLDER = 'static/images/'

export type SettingName = keyof typeof SETTING_DEFAULTS

/** A setting as the build gives it, trimmed; its default when it is absent or blank. */
export function settingValue(env: Readonly<Record<string, string | undefined>>, name: SettingName): string {
  const trimmed = env[name]?.trim()
  return trimmed ? trimmed : SETTING_DEFAULTS[name]
}
