// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { contentSecurityPolicy } from './contentPolicy.ts'

/**
 * Both addresses are set here, so a case that spreads this object varies only the settings it
 * names itself.
 */
const services = { VITE_COMMUNITY_BASE: 'https://c.example/api/', VITE_SIGNON_BASE: 'https://s.example/' }

/**
 * Undoes the join in contentSecurityPolicy: splits on the same "; ", then cuts each directive at
 * its first space. "img-src 'self' data:" becomes the key img-src with the value "'self' data:",
 * so expectations compare a whole source list, order included.
 */
function directives(policy: string): Record<string, string> {
  return Object.fromEntries(policy.split('; ').map((directive) => [directive.split(' ')[0], directive.slice(directive.indexOf(' ') + 1)]))
}

describe('content security policy', () => {
  it('lets scripts and styles come only from the app, with no inline script or eval, and connect only to the two services', () => {
    const policy = directives(contentSecurityPolicy(services))
    expect(policy['script-src']).toBe("'self'")
    expect(policy['style-src']).toBe("'self'")
    expect(policy['connect-src']).toBe('https://c.example/api/ https://s.example/')
    expect(policy['object-src']).toBe("'none'")
    // Looks through the values of all directives at once, so a wildcard or an unsafe keyword fails
    // the test even in a directive that has no expectation of its own.
    expect(Object.values(policy).join(' ')).not.toMatch(/unsafe-inline|unsafe-eval|\*/)
  })

  // Each row gives the settings added to the services and the sources they lead to. Only img-src
  // gets data: on top; media-src must equal the sources exactly.
  it.each<[string, Record<string, string>, string]>([
    ['an Android build from its asset folder', {}, "'self' file:"],
    ['an iOS build from beside its start page', { VITE_TERMINAL: 'iOS' }, "'self'"],
    ['a browser-hosted build from a folder beside the start page', { VITE_IMAGE_ROOT: 'static/images/' }, "'self'"],
    ['a browser-hosted build from a picture host', { VITE_IMAGE_ROOT: 'https://img.example/lumora/' }, "'self' https://img.example/lumora/"],
  ])('takes pictures and sound of %s', (_case, env, sources) => {
    const policy = directives(contentSecurityPolicy({ ...services, ...env }))
    expect(policy['img-src']).toBe(`${sources} data:`)
    expect(policy['media-src']).toBe(sources)
  })

  it('uses the loopback services of a development build without settings', () => {
    expect(directives(contentSecurityPolicy({}))['connect-src']).toBe('http://127.0.0.1:8801/api/ http://127.0.0.1:8802/')
  })

  // The value holds a semicolon, a space and quotes, and policySource refuses on one such
  // character. Without that, the text after the semicolon would be read as a second directive.
  it('refuses a setting that would add a directive of its own', () => {
    expect(() => contentSecurityPolicy({ ...services, VITE_SIGNON_BASE: "https://s.example/; script-src 'unsafe-inline'" })).toThrow(
      'VITE_SIGNON_BASE',
    )
  })
})
