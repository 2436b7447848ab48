// The operator console's own build: a desktop web app served by the community
// service at /console/, never part of the phone app's bundle.
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

const here = dirname(fileURLToPath(import.meta.url))

export default defineConfig({
  root: here,
  base: '/console/',
  plugins: [vue()],
  build: {
    target: 'es2022',
    outDir: process.env.CONSOLE_OUT_DIR ?? resolve(here, '..', 'dist-console'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1500,
  },
})
