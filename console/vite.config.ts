// The operator console's own build: a desktop web app served by the community
// service at /console/, never part of the phone app's bundle. Element Plus's
// components come in where a page uses them (with their styles), and every file
// is also written compressed once here, so the service sends brotli or gzip
// without compressing on each request.
import { existsSync, readdirSync } from 'node:fs'
import { dirname, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { compression } from 'vite-plugin-compression2'

const here = dirname(fileURLToPath(import.meta.url))
const elementComponents = resolve(here, '..', 'node_modules', 'element-plus', 'es', 'components')
/** Every Element Plus component's style entry, as the resolver imports it. */
const elementStyles = readdirSync(elementComponents)
  .filter((name) => existsSync(resolve(elementComponents, name, 'style', 'css.mjs')))
  .map((name) => `element-plus/es/components/${name}/style/css`)

export default defineConfig({
  root: here,
  base: '/console/',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    compression({ algorithms: ['brotliCompress', 'gzip'], include: /\.(html|css|js|svg|ico|json)$/, threshold: 0 }),
  ],
  // In the dev loop the components and their styles are found page by page, so the
  // dev server would find new dependencies while the console runs, answer "Outdated
  // Optimize Dep" and reload the page. All of them bundled before the first page.
  optimizeDeps: {
    include: [
      'element-plus',
      'element-plus/es',
      'element-plus/es/locale/lang/zh-cn',
      ...elementStyles,
      'echarts/core',
      'echarts/charts',
      'echarts/components',
      'echarts/renderers',
      'vue-echarts',
    ],
  },
  build: {
    target: 'es2022',
    outDir: process.env.CONSOLE_OUT_DIR ?? resolve(here, '..', 'dist-console'),
    emptyOutDir: true,
    // The overview's chart library is one chunk of its own, loaded with that page only.
    chunkSizeWarningLimit: 1500,
  },
})
