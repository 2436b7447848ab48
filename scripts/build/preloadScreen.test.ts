// @vitest-environment node
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { screenPreloadTags } from './preloadScreen.ts'

/**
 * The screen's chunk is found by strict equality with facadeModuleId, so the chunk built for the
 * screen must carry this very string.
 */
const SCREEN = '/app/src/shell/startup/StartUp.vue'

/**
 * Holds just the fields screenPreloadTags reads, hence the cast through unknown. If that function
 * starts to read another field, it has to be added here as well.
 */
function chunk(fileName: string, fields: { entry?: boolean; module?: string; imports?: string[]; css?: string[] } = {}): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    isEntry: fields.entry ?? false,
    facadeModuleId: fields.module ?? null,
    imports: fields.imports ?? [],
    viteMetadata: { importedCss: new Set(fields.css ?? []), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk
}

/**
 * Keyed by file name, as Rollup keys its bundles.
 */
function bundleOf(...chunks: Rollup.OutputChunk[]): Rollup.OutputBundle {
  return Object.fromEntries(chunks.map((item) => [item.fileName, item]))
}

const links = (bundle: Rollup.OutputBundle) =>
  screenPreloadTags(bundle, SCREEN, './').map((tag) => [tag.attrs?.rel, tag.attrs?.href])

describe('preload of a lazily loaded screen', () => {
  it('preloads the screen, the chunks only it needs and its style sheet, but nothing the main script already brings', () => {
    // The entry reaches index.js and vue.js. StartUp.js reaches vue.js, basic.js and, through
    // basic.js, storage.js. Taking away what the entry loads leaves StartUp.js, basic.js and
    // storage.js. HomePage.js shares basic.js but is not imported by either, so it gets no link,
    // and index.css stays out because its chunk is not among the remaining scripts.
    const bundle = bundleOf(
      chunk('assets/index.js', { entry: true, imports: ['assets/vue.js'], css: ['assets/index.css'] }),
      chunk('assets/vue.js'),
      chunk('assets/StartUp.js', { module: SCREEN, imports: ['assets/vue.js', 'assets/basic.js'], css: ['assets/StartUp.css'] }),
      chunk('assets/basic.js', { imports: ['assets/storage.js', 'assets/vue.js'] }),
      chunk('assets/storage.js'),
      chunk('assets/HomePage.js', { module: '/app/src/screens/home/HomePage.vue', imports: ['assets/basic.js'] }),
    )
    // The order counts in this comparison: scripts come in the order the imports are walked, the
    // screen first, and style sheets follow all scripts.
    expect(links(bundle)).toEqual([
      ['modulepreload', './assets/StartUp.js'],
      ['modulepreload', './assets/basic.js'],
      ['modulepreload', './assets/storage.js'],
      ['preload', './assets/StartUp.css'],
    ])
  })

  // The style sheet in this bundle makes the loop cover both kinds of link, modulepreload and
  // preload. A browser does not reuse a preloaded copy for a request made in another credentials
  // mode and would fetch the file twice.
  it('asks for the same credentials mode as the loader, so the preloaded copies are the ones used', () => {
    const bundle = bundleOf(chunk('assets/index.js', { entry: true }), chunk('assets/StartUp.js', { module: SCREEN, css: ['assets/StartUp.css'] }))
    for (const tag of screenPreloadTags(bundle, SCREEN, './')) expect(tag.attrs?.crossorigin).toBe(true)
  })

  it('fails the build when the screen has no chunk of its own, rather than ship a page without the preload', () => {
    // The bundle has an entry but no chunk for the screen. The error message contains the full
    // module path, which is why the file name alone matches.
    expect(() => screenPreloadTags(bundleOf(chunk('assets/index.js', { entry: true })), SCREEN, './')).toThrow('StartUp.vue')
  })
})
