import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import { contentSecurityPolicy, contentSecurityPolicyTag } from './scripts/build/contentPolicy.ts'
import { preloadScreen } from './scripts/build/preloadScreen.ts'
import { refuseUnsafeProductionSettings } from './scripts/build/productionChecks.ts'

export default defineConfig(({ command, mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVars(process.env) }
  if (command === 'build' && mode === 'production') refuseUnsafeProductionSettings(env)
  return {
    // Relative asset paths: the start page is opened from the phone's file system.
    base: './',
    plugins: [vue(), contentSecurityPolicyTag(contentSecurityPolicy(env)), preloadScreen('src/shell/startup/StartUp.vue')],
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
