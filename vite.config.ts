import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'

const serviceAddresses = ['VITE_COMMUNITY_BASE', 'VITE_SIGNON_BASE'] as const

// A phone build must never talk to a service in the clear.
function refuseInsecureServices(env: Record<string, string>): void {
  for (const name of serviceAddresses) {
    const value = env[name] ?? ''
    if (!value.startsWith('https:')) {
      throw new Error(`${name} must be an https: address for a production build (got "${value}")`)
    }
  }
}

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVars(process.env) }
  if (command === 'build' && mode === 'production') refuseInsecureServices(env)
  return {
    // Relative asset paths: the start page is opened from the phone's file system.
    base: './',
    plugins: [vue()],
    build: {
      target: 'es2020',
      outDir: process.env.APP_OUT_DIR ?? 'dist',
      emptyOutDir: true,
    },
  }
})

function pickViteVars(source: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [key, value] of Object.entries(source)) {
    if (key.startsWith('VITE_') && value !== undefined) out[key] = value
  }
  return out
}
