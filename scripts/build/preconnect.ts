// The start page opens its connections to both services while the start-up screen
// is still showing: the home screen's first calls then skip the DNS look-up, the TCP
// and the TLS hand-shakes of a phone network.
import type { HtmlTagDescriptor, Plugin } from 'vite'
import { settingValue } from '../../src/settingsDefaults.ts'

type Env = Readonly<Record<string, string | undefined>>

/** The distinct origins of the two service addresses, in setting order. */
export function serviceOrigins(env: Env): string[] {
  const addresses = [settingValue(env, 'VITE_COMMUNITY_BASE'), settingValue(env, 'VITE_SIGNON_BASE')]
  return [...new Set(addresses.map((address) => new URL(address).origin))]
}

export function preconnectTags(origins: readonly string[]): HtmlTagDescriptor[] {
  // The app's calls go out without credentials, so the connection is an anonymous one.
  return origins.map((origin) => ({ tag: 'link', attrs: { rel: 'preconnect', href: origin, crossorigin: 'anonymous' }, injectTo: 'head' as const }))
}

export function preconnectServices(env: Env): Plugin {
  return {
    name: 'lumora-preconnect-services',
    apply: 'build',
    transformIndexHtml: () => preconnectTags(serviceOrigins(env)),
  }
}
