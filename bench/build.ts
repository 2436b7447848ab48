// Production-style builds of the app and of the blank Vue + Vant page, through
// Vite's own API, into bench-only folders so no other build is overwritten.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const repoRoot = fileURLToPath(new URL('..', import.meta.url))
const blankConfig = fileURLToPath(new URL('./blank/vite.config.ts', import.meta.url))

/**
 * Vite takes VITE_* settings from the process environment; they are set only
 * for the duration of the app's build so the blank page is built without them.
 */
async function withEnv<T>(vars: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(vars).map((name) => [name, process.env[name]]))
  Object.assign(process.env, vars)
  try {
    return await work()
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

/** A browser-hosted build ("demo" mode allows the loopback http: services). */
export async function buildApp(outDir: string, settings: Record<string, string>): Promise<void> {
  await withEnv(settings, () =>
    build({
      root: repoRoot,
      configFile: `${repoRoot}vite.config.ts`,
      mode: 'demo',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    }),
  )
}

export async function buildBlank(outDir: string): Promise<void> {
  await build({
    configFile: blankConfig,
    mode: 'production',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  })
}
