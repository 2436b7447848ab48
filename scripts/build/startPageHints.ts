// Hints in the start page's head that let the phone start its work before the app's
// script runs: connections opened to both services while the start-up screen shows
// (the home screen's first calls then skip the DNS look-up and the TCP and TLS
// hand-shakes), and the start-up screen's pictures asked for beside the script.
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { IMAGE_FOLDER, settingValue } from '../../src/settingsDefaults.ts'
import { STARTUP_PICTURES } from '../../src/shell/startup/startupPictures.ts'

type Env = Readonly<Record<string, string | undefined>>

/** The distinct origins of the two service addresses, in setting order. */
export function serviceOrigins(env: Env): string[] {
  const addresses = [settingValue(env, 'VITE_COMMUNITY_BASE'), settingValue(env, 'VITE_SIGNON_BASE')]
  return [...new Set(addresses.map((address) => new URL(address).origin))]
}

/** The start-up pictures' addresses as the app itself will ask for them. */
export function startupPictureAddresses(env: Env): string[] {
  const root = settingValue(env, 'VITE_IMAGE_ROOT')
  const folder = root ? (root.endsWith('/') ? root : root + '/') : IMAGE_FOLDER
  return [STARTUP_PICTURES.centre, STARTUP_PICTURES.background].map((name) => folder + name)
}

export function startPageHintTags(env: Env): HtmlTagDescriptor[] {
  return [
    // The app's calls go out without credentials, so the connection is an anonymous one.
    ...serviceOrigins(env).map((origin) => ({ tag: 'link', attrs: { rel: 'preconnect', href: origin, crossorigin: 'anonymous' }, injectTo: 'head' as const })),
    ...startupPictureAddresses(env).map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'image', href, fetchpriority: 'high' }, injectTo: 'head' as const })),
  ]
}

export function startPageHints(env: Env): Plugin {
  return {
    name: 'lumora-start-page-hints',
    apply: 'build',
    transformIndexHtml: () => startPageHintTags(env),
  }
}
