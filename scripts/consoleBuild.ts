// The operator console built for the community service to serve at /console/.
// It talks to the service it is served from, so nothing of a service is built in.
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export async function buildConsole(outDir: string): Promise<void> {
  await build({
    configFile: join(ROOT, 'console', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}
