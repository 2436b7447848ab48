// The baseline page that the app's figures are set beside, built with Vite's own API
// into a bench-only folder, with its hero picture beside it. The app itself is built
// as the one-command start builds it (scripts/browserBuild.ts).
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { baselineHero } from './baselineHero.ts'

const baselineConfig = fileURLToPath(new URL('./baseline/vite.config.ts', import.meta.url))

export async function buildBaseline(outDir: string): Promise<void> {
  await build({
    configFile: baselineConfig,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
  writeFileSync(join(outDir, 'hero.webp'), await baselineHero())
}
