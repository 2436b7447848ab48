// The content security policy of the shipped start page, written into it by the
// build from the build's own settings: scripts and style sheets only from the app
// itself, no inline script and no eval, connections only to the two services, and
// pictures and the collect sound only from where the app looks them up.
import type { Plugin } from 'vite'
import { settingValue } from '../../src/settingsDefaults.ts'

type Env = Readonly<Record<string, string | undefined>>

/** A setting as one source of the policy; a value that would end or split a directive is refused. */
function policySource(name: 'VITE_COMMUNITY_BASE' | 'VITE_SIGNON_BASE' | 'VITE_IMAGE_ROOT', env: Env): string {
  const value = settingValue(env, name)
  if (/[\s;,'"]/.test(value)) throw new Error(`${name} cannot go into the content security policy: "${value}"`)
  return value
}

/** Where the app's pictures and sound come from, as policy sources. */
function mediaSources(env: Env): string[] {
  const imageRoot = policySource('VITE_IMAGE_ROOT', env)
  if (imageRoot) {
    // A relative folder lies beside the start page; an absolute one is a place of its own.
    return /^[a-z][a-z0-9+.-]*:/i.test(imageRoot) ? ["'self'", imageRoot] : ["'self'"]
  }
  // Android looks pictures up in its asset folder, the start page's own file: tree.
  return env.VITE_TERMINAL === 'iOS' ? ["'self'"] : ["'self'", 'file:']
}

export function contentSecurityPolicy(env: Env): string {
  const media = mediaSources(env).join(' ')
  const directives = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${media} data:`,
    `media-src ${media}`,
    `connect-src ${policySource('VITE_COMMUNITY_BASE', env)} ${policySource('VITE_SIGNON_BASE', env)}`,
    "object-src 'none'",
    "base-uri 'self'",
  ]
  return directives.join('; ')
}

/** Puts the policy first in the start page's head, before anything it governs. */
export function contentSecurityPolicyTag(policy: string): Plugin {
  return {
    name: 'lumora-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: policy }, injectTo: 'head-prepend' },
    ],
  }
}
