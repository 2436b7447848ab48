// The shell page is plain TypeScript. The browser gets it as JavaScript,
// transpiled once when the devshell starts (the page is a handful of small
// modules, so a bundler would only add a build step).

import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import ts from 'typescript'

const COMPILER_OPTIONS: ts.CompilerOptions = {
  target: ts.ScriptTarget.ES2022,
  module: ts.ModuleKind.ESNext,
  // Sources import each other as './x.ts' (so Node and the type checker read them too);
  // the browser asks for './x.js'.
  rewriteRelativeImportExtensions: true,
  verbatimModuleSyntax: true,
}

export interface PageAssets {
  /** JavaScript by served file name ("shell.js"). */
  scripts: ReadonlyMap<string, string>
  css: string
}

export async function loadPageAssets(pageDir: string): Promise<PageAssets> {
  const names = (await readdir(pageDir)).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
  const scripts = new Map<string, string>()
  await Promise.all(
    names.map(async (name) => {
      const source = await readFile(join(pageDir, name), 'utf8')
      const { outputText } = ts.transpileModule(source, { compilerOptions: COMPILER_OPTIONS, fileName: name })
      scripts.set(name.replace(/\.ts$/, '.js'), outputText)
    }),
  )
  return { scripts, css: await readFile(join(pageDir, 'shell.css'), 'utf8') }
}
