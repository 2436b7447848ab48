import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['src/**/*.test.ts', 'console/**/*.test.ts', 'server/**/*.test.ts', 'devshell/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'happy-dom',
    restoreMocks: true,
    unstubEnvs: true,
    unstubGlobals: true,
    // Vant's ES build imports its style sheets; let Vite take them instead of Node.
    server: { deps: { inline: ['vant'] } },
  },
})
