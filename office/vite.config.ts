import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { precompress } from '../app/build/precompress'
import { consolePreload } from '../app/build/console-preload'

// The console reads the catalogue's names and types, never its schemas: zod stays out of its files.
const standIn = fileURLToPath(new URL('../app/schema-stand-in.ts', import.meta.url))
const schemasLeftOut: Plugin = { name: 'schemas-left-out', enforce: 'pre', resolveId: (source) => (source === 'zod' ? standIn : null) }

// The stylesheet after the page's static frame: the frame (inline styles) paints as the page arrives, and the
// console's code still runs only once the stylesheet is in (a stylesheet the parser met blocks the scripts after it).
const frameBeforeStyles: Plugin = {
  name: 'frame-before-styles',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html) {
      const links = html.match(/\n?\s*<link rel="stylesheet"[^>]*>/g) ?? []
      if (links.length !== 1) throw new Error(`the console's index.html has ${links.length} stylesheets where one was expected`)
      return html.replace(links[0], '').replace('</body>', () => `  ${links[0].trim()}\n  </body>`)
    },
  },
}

// The office console: its own entry and chunks under /office/, so the residents' app and its launch budget
// never carry it. `npm run build:office` writes office/dist, which the service serves at /office/. The first
// screen after login (the layout and 工作台) is in the entry with one stylesheet, so it arrives in one wave beside
// the requests index.html starts (app/build/console-preload.ts); every other route is its own chunk importing the
// component library's parts it uses, and the charts come only once the cards are up.
export default defineConfig({
  root: 'office',
  base: '/office/',
  // each text file brotli- and gzip-compressed beside it, sent as it is by the service
  plugins: [vue(), schemasLeftOut, consolePreload('/office/'), frameBeforeStyles, precompress()],
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
  },
  server: { proxy: { '/api': 'http://localhost:8787' } },
})
