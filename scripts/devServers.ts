// The dev loop's two Vite dev servers, with hot reload on save.
//
// The app's server takes the devshell's public port: it serves the app under
// /app/, where the shell's frame loads it, and hands every other address of
// that origin (the shell page, its scripts, the caught sign-on returns, partner
// pages) to the devshell behind it, so the shell and the app share one origin
// as they do after a build. The console's server serves the console under
// /console/ and hands its calls to the community service.

import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer, type Plugin, type ViteDevServer } from 'vite'
import { APP_PAGE_POLICY } from '../devshell/page/containment.ts'
import { APP_PATH, PARTNER_PREFIX } from '../devshell/page/places.ts'
import { withAdoption } from '../devshell/pages.ts'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')

export interface AppDevServer {
  host: string
  port: number
  /** Where the devshell listens, for every address that is not the app's. */
  devshellUrl: string
  /** The VITE_* settings the app is served with, as a build for the devshell gets them. */
  settings: Record<string, string>
}

/** The start page as the devshell serves a built one: with the shell's adoption script and the frame policy. */
function asTheDevshellServesIt(): Plugin {
  return {
    name: 'lumora-devshell-start-page',
    apply: 'serve',
    transformIndexHtml: (html) => withAdoption(html),
    configureServer(server) {
      server.middlewares.use((request, response, next) => {
        const path = (request.url ?? '').split('?')[0]
        if (path === APP_PATH || path === `${APP_PATH}index.html`) response.setHeader('content-security-policy', APP_PAGE_POLICY)
        next()
      })
    },
  }
}

/** The addresses of the app's origin that are the devshell's: everything outside the app's folder, and the partner pages inside it. */
export const DEVSHELL_ADDRESSES = `^(?!${APP_PATH})|^${APP_PATH}${PARTNER_PREFIX}`

export async function startAppDevServer(options: AppDevServer): Promise<ViteDevServer> {
  // The app's settings are read from the environment when the config loads; this process serves one app only.
  Object.assign(process.env, options.settings)
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    mode: 'development',
    base: APP_PATH,
    plugins: [asTheDevshellServesIt()],
    server: {
      host: options.host,
      port: options.port,
      strictPort: true,
      proxy: { [DEVSHELL_ADDRESSES]: { target: options.devshellUrl } },
    },
  })
  await server.listen()
  return server
}

export async function startConsoleDevServer(options: { host: string; port: number; communityUrl: string }): Promise<ViteDevServer> {
  const server = await createServer({
    configFile: join(ROOT, 'console', 'vite.config.ts'),
    // Its pre-bundled dependencies apart from the app's, which the app's server keeps in the default folder.
    cacheDir: join(ROOT, 'node_modules', '.vite-console'),
    server: {
      host: options.host,
      port: options.port,
      strictPort: true,
      proxy: { '/console/api/': { target: new URL(options.communityUrl).origin } },
    },
  })
  await server.listen()
  return server
}
