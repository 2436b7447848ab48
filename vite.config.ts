import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { contentSecurityPolicy, contentSecurityPolicyTag } from './scripts/build/contentPolicy.ts'
import { startPageHints } from './scripts/build/startPageHints.ts'
import { refuseUnsafeProductionSettings } from './scripts/build/productionChecks.ts'

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVars(process.env) }
  if (command === 'build' && mode === 'production') refuseUnsafeProductionSettings(env)
  return {
    // Relative asset paths: the start page is opened from the phone's file system.
    base: './',
    plugins: [vue(), contentSecurityPolicyTag(contentSecurityPolicy(env)), startPageHints(env)],
    // --- start-up weight ---
    // No screen uses Vue's options API: leaving it out takes some 3 KB (gzipped) off the
    // script the start-up screen waits for.
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    // --- end start-up weight ---
    build: {
      target: 'es2020',
      // The phones' web views know modulepreload; where one does not, a screen's
      // pieces still load, only without the head start.
      modulePreload: { polyfill: false },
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
