// The app built for a browser host (the devshell, the browser tests, the benchmark):
// "demo" mode, since a production build refuses http: services, and pictures looked
// up beside the start page instead of in a phone's asset folder.
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface BrowserSettings {
  communityUrl: string
  signonUrl: string
  clientSecret: string
  redirects: { login: string; reg: string }
  /** The block explorer's transaction address; the build's default when not given. */
  explorerTxUrl?: string
}

export interface BrowserBuild extends BrowserSettings {
  outDir: string
}

/** The app's settings for a browser host: the build's and the dev loop's. */
export function browserAppSettings(settings: BrowserSettings): Record<string, string> {
  return {
    VITE_COMMUNITY_BASE: settings.communityUrl,
    VITE_SIGNON_BASE: settings.signonUrl,
    VITE_SIGNON_CLIENT_SECRET: settings.clientSecret,
    VITE_SIGNON_REG_REDIRECT: settings.redirects.reg,
    VITE_SIGNON_LOGIN_REDIRECT: settings.redirects.login,
    VITE_IMAGE_ROOT: 'static/images/',
    ...(settings.explorerTxUrl ? { VITE_EXPLORER_TX_URL: settings.explorerTxUrl } : {}),
  }
}

/** Vite reads VITE_* from the environment: they are set for this build only. */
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

export async function buildForBrowser(settings: BrowserBuild): Promise<void> {
  await withEnv(browserAppSettings(settings), () =>
    build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'demo',
      logLevel: 'warn',
      build: { outDir: settings.outDir, emptyOutDir: true },
    }),
  )
}
