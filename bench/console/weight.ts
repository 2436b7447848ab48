// npm run bench:console — what the console's sign-in page ships before it can
// draw: the JS and CSS its index.html loads (entry, preloaded chunks and
// style sheets), gzipped, set beside a page that imports by hand only the
// components the sign-in form draws. Both are built here with Vite's API.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

const CONFIGS = {
  console: fileURLToPath(new URL('../../console/vite.config.ts', import.meta.url)),
  baseline: fileURLToPath(new URL('./baseline/vite.config.ts', import.meta.url)),
}
/** The aim: the sign-in page at most this many times the baseline's bytes. */
const AIM = 1.2

interface Weight {
  files: number
  js: number
  css: number
}

/** The files index.html names (scripts, preloads, style sheets), gzipped at level 9. */
function firstLoad(outDir: string): Weight {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const named = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((match) => match[1].replace(/^(\/console\/|\.\/)/, ''))
  const weight: Weight = { files: 0, js: 0, css: 0 }
  for (const file of new Set(named)) {
    const size = gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
    weight.files += 1
    weight[file.endsWith('.css') ? 'css' : 'js'] += size
  }
  return weight
}

async function weigh(configFile: string): Promise<Weight> {
  const outDir = mkdtempSync(join(tmpdir(), 'console-weight-'))
  try {
    await build({ configFile, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } })
    return firstLoad(outDir)
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
const consolePage = await weigh(CONFIGS.console)
const baseline = await weigh(CONFIGS.baseline)
const ratio = (consolePage.js + consolePage.css) / (baseline.js + baseline.css)
console.log(`
| sign-in page, gzipped | JS | CSS | JS+CSS | files |
|---|---|---|---|---|
| console | ${kb(consolePage.js)} | ${kb(consolePage.css)} | ${kb(consolePage.js + consolePage.css)} | ${consolePage.files} |
| baseline (hand imports) | ${kb(baseline.js)} | ${kb(baseline.css)} | ${kb(baseline.js + baseline.css)} | ${baseline.files} |
| ratio | ${(consolePage.js / baseline.js).toFixed(2)} | ${(consolePage.css / baseline.css).toFixed(2)} | ${ratio.toFixed(2)} (aim ≤ ${AIM}) | |
`)
if (ratio > AIM) process.exitCode = 1
