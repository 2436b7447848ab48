// The blank Vue + Vant page that the app's figures are set beside, built with
// Vite's own API into a bench-only folder. The app itself is built as the
// one-command start builds it (scripts/browserBuild.ts).
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const blankConfig = fileURLToPath(new URL('./blank/vite.config.ts', import.meta.url))

export async function buildBlank(outDir: string): Promise<void> {
  await build({
    configFile: blankConfig,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}
