// Screens are loaded on first use, so the start-up screen's script would be asked
// for only once the main script has run, one network round trip late. The build
// writes preload links for it (and for the pieces it needs that the main script does
// not bring) into the start page, so they load side by side with the main script.
import { resolve } from 'node:path'
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite'

type OutputBundle = Rollup.OutputBundle
type OutputChunk = Rollup.OutputChunk

function chunks(bundle: OutputBundle): OutputChunk[] {
  return Object.values(bundle).filter((item): item is OutputChunk => item.type === 'chunk')
}

/** The chunk files a chunk loads before it runs: itself and its static imports, transitively. */
function withStaticImports(start: OutputChunk, byFile: ReadonlyMap<string, OutputChunk>): Set<string> {
  const found = new Set<string>()
  const visit = (file: string) => {
    if (found.has(file)) return
    found.add(file)
    for (const imported of byFile.get(file)?.imports ?? []) visit(imported)
  }
  visit(start.fileName)
  return found
}

/** Link tags preloading the screen `module`'s chunk, its own chunks and its style sheets. */
export function screenPreloadTags(bundle: OutputBundle, module: string, base: string): HtmlTagDescriptor[] {
  const all = chunks(bundle)
  const byFile = new Map(all.map((chunk) => [chunk.fileName, chunk]))
  const screen = all.find((chunk) => chunk.facadeModuleId === module)
  if (!screen) throw new Error(`no chunk of ${module} in the build: the start page cannot preload it`)
  const loadedByEntry = new Set(all.filter((chunk) => chunk.isEntry).flatMap((entry) => [...withStaticImports(entry, byFile)]))
  const scripts = [...withStaticImports(screen, byFile)].filter((file) => !loadedByEntry.has(file))
  const styles = new Set(scripts.flatMap((file) => [...(byFile.get(file)?.viteMetadata?.importedCss ?? [])]))
  return [
    ...scripts.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
    ...[...styles].map((file) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: base + file }, injectTo: 'head' as const })),
  ]
}

/** Preloads the screen in `modulePath` (relative to the project root) from the built start page. */
export function preloadScreen(modulePath: string): Plugin {
  let module = ''
  let base = './'
  return {
    name: 'lumora-preload-screen',
    apply: 'build',
    configResolved(config) {
      module = resolve(config.root, modulePath)
      base = config.base
    },
    transformIndexHtml: {
      order: 'post',
      handler: (_html, context) => (context.bundle ? screenPreloadTags(context.bundle, module, base) : []),
    },
  }
}
