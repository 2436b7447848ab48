// What the start page does before the app's script runs: it opens connections to
// both services while the start-up screen shows (the home screen's first calls then
// skip the DNS look-up and the TCP and TLS hand-shakes), asks for the start-up
// screen's pictures beside the script, and draws them at once as plain markup in the
// app's mount point. Mounting the app replaces that markup with the start-up screen
// itself, which looks the same, so the screen shows the moment its pictures arrive.
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { IMAGE_FOLDER, settingValue } from '../../src/settingsDefaults.ts'
import { STARTUP_PICTURES } from '../../src/shell/startup/startupPictures.ts'

type Env = Readonly<Record<string, string | undefined>>

/** The distinct origins of the two service addresses, in setting order. */
export function serviceOrigins(env: Env): string[] {
  const addresses = [settingValue(env, 'VITE_COMMUNITY_BASE'), settingValue(env, 'VITE_SIGNON_BASE')]
  return [...new Set(addresses.map((address) => new URL(address).origin))]
}

/** A start-up picture's address as the app itself will ask for it. */
export function startupPictureAddress(env: Env, name: string): string {
  const root = settingValue(env, 'VITE_IMAGE_ROOT')
  const folder = root ? (root.endsWith('/') ? root : root + '/') : IMAGE_FOLDER
  return folder + name
}

const MOUNT_POINT = '<div id="app"></div>'

/** A setting written into the markup stays one attribute value, whatever it holds. */
function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/** The start-up screen as markup inside the mount point; `startSplash.css` styles it. */
export function withStartSplash(html: string, env: Env): string {
  if (!html.includes(MOUNT_POINT)) throw new Error(`the start page has no ${MOUNT_POINT} to draw the start-up screen in`)
  const picture = (name: string, part: string) => `<img class="start-splash__${part}" src="${attribute(startupPictureAddress(env, name))}" alt="">`
  const splash = `<div class="start-splash" aria-hidden="true">${picture(STARTUP_PICTURES.background, 'background')}${picture(STARTUP_PICTURES.centre, 'centre')}</div>`
  return html.replace(MOUNT_POINT, `<div id="app">${splash}</div>`)
}

export function startPageHintTags(env: Env): HtmlTagDescriptor[] {
  return [
    // The app's calls go out without credentials, so the connection is an anonymous one.
    ...serviceOrigins(env).map((origin) => ({ tag: 'link', attrs: { rel: 'preconnect', href: origin, crossorigin: 'anonymous' }, injectTo: 'head' as const })),
    ...[STARTUP_PICTURES.centre, STARTUP_PICTURES.background].map((name) => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'image', href: startupPictureAddress(env, name), fetchpriority: 'high' },
      injectTo: 'head' as const,
    })),
  ]
}

export function startPageHints(env: Env): Plugin {
  return {
    name: 'lumora-start-page-hints',
    apply: 'build',
    transformIndexHtml: (html) => ({ html: withStartSplash(html, env), tags: startPageHintTags(env) }),
  }
}
