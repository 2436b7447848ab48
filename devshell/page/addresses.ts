// What the shell does with an address the app's web view is about to open:
// the app's own pages and the sign-on service load; a sign-on return is caught
// and turned into a fresh start of the app; a partner page opens in a panel of
// its own; anything else is shown, never loaded.

import { APP_PATH, PARTNER_PREFIX, RETURN_PATHS, type ReturnKind } from './places.ts'

export interface ShellPlaces {
  /** The devshell's origin, which also serves the app and the return pages. */
  shellOrigin: string
  /** The sign-on service's origin; its pages must load so the user can sign in. */
  signonOrigin: string
  /** The development block explorer's origin: its transaction pages open as partner pages. */
  explorerOrigin?: string | null
}

export type Destination =
  | { kind: 'app' }
  | { kind: 'signon' }
  | { kind: 'return'; via: ReturnKind; query: string }
  | { kind: 'partner'; address: string }
  | { kind: 'outside'; address: string }

function returnKind(pathname: string): ReturnKind | null {
  for (const [kind, path] of Object.entries(RETURN_PATHS) as [ReturnKind, string][]) {
    if (pathname === path) return kind
  }
  return null
}

export function classify(address: string, places: ShellPlaces): Destination {
  // "newactivity" + "https://…" reads to a browser as an address of its own scheme
  // ("newactivityhttps:"), which is how it reaches the shell.
  if (address.toLowerCase().startsWith(PARTNER_PREFIX)) {
    return { kind: 'partner', address: address.slice(PARTNER_PREFIX.length) }
  }
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return { kind: 'outside', address }
  }
  if (url.origin === places.shellOrigin) {
    const via = returnKind(url.pathname)
    if (via) return { kind: 'return', via, query: url.search }
    // The same prefix before an address that is not absolute resolves under the app's folder.
    const partnerStart = places.shellOrigin + APP_PATH + PARTNER_PREFIX
    if (url.href.startsWith(partnerStart)) {
      return { kind: 'partner', address: url.href.slice(partnerStart.length) }
    }
    if (url.pathname.startsWith(APP_PATH)) return { kind: 'app' }
  } else if (url.origin === places.signonOrigin) {
    return { kind: 'signon' }
  } else if (places.explorerOrigin && url.origin === places.explorerOrigin) {
    return { kind: 'partner', address }
  }
  return { kind: 'outside', address }
}
