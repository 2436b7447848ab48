// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { startPageHintTags, withStartSplash } from './startPageHints.ts'

const services = { VITE_COMMUNITY_BASE: 'https://c.example/api/', VITE_SIGNON_BASE: 'https://s.example/' }
/**
 * Has to contain the mount point character for character, since withStartSplash looks for that
 * exact text.
 */
const page = '<body>\n    <div id="app"></div>\n  </body>'

/**
 * Keeps the order of the tags, so expectations on the result also fix the order of the links.
 */
const hrefs = (env: Record<string, string>, rel: string) =>
  startPageHintTags(env)
    .filter((tag) => tag.attrs?.rel === rel)
    .map((tag) => tag.attrs?.href)

describe('start page hints', () => {
  it.each<[string, Record<string, string>, string[]]>([
    ['two service hosts', services, ['https://c.example', 'https://s.example']],
    ['both services on one host', { VITE_COMMUNITY_BASE: 'https://one.example/api/', VITE_SIGNON_BASE: 'https://one.example/sso/' }, ['https://one.example']],
  ])('opens one anonymous connection per service origin: %s', (_case, env, origins) => {
    expect(hrefs(env, 'preconnect')).toEqual(origins)
    for (const tag of startPageHintTags(env).filter((tag) => tag.attrs?.rel === 'preconnect')) expect(tag.attrs?.crossorigin).toBe('anonymous')
  })

  // In the second row the root lacks its last slash, so one is added before the file name;
  // otherwise the address would end in lumorastartup_bg.webp.
  it.each<[string, Record<string, string>, string]>([
    ['beside the start page', {}, 'static/images/'],
    ['from a picture host named without its last slash', { VITE_IMAGE_ROOT: 'https://img.example/lumora' }, 'https://img.example/lumora/'],
  ])('asks for the start-up pictures where the app looks them up: %s', (_case, env, folder) => {
    const settings = { ...services, ...env }
    // The centre picture is asked for first, although the markup draws the background first.
    expect(hrefs(settings, 'preload')).toEqual([`${folder}startup_center.webp`, `${folder}startup_bg.webp`])
    // The markup must use the same addresses as the preload links, or the browser would load each
    // picture a second time.
    const html = withStartSplash(page, settings)
    expect(html).toContain(`<div id="app"><div class="start-splash" aria-hidden="true">`)
    expect(html).toContain(`src="${folder}startup_bg.webp"`)
    expect(html).toContain(`src="${folder}startup_center.webp"`)
  })

  it('keeps a picture folder with markup in it inside its attribute', () => {
    // The quote becomes &quot; and each opening angle bracket &lt;, so the src value does not end
    // early. Closing brackets stay as they are, because they cannot end a quoted value.
    const html = withStartSplash(page, { ...services, VITE_IMAGE_ROOT: 'pics"><script>x</script>/' })
    expect(html).not.toContain('<script>')
  })

  it('refuses a start page without the mount point', () => {
    // The id is right but the element is a main, not the expected div. Replacing text that is not
    // found would return the page unchanged, without a start-up screen, so the function throws
    // instead.
    expect(() => withStartSplash('<body><main id="app"></main></body>', services)).toThrow('id="app"')
  })
})
