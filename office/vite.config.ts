import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../app/build/precompress'

// The office console: its own entry and chunks under /office/, so the residents' app and its launch budget
// never carry it. `npm run build:office` writes office/dist, which the service serves at /office/. Each route is
// its own chunk and imports the component library's parts it uses (and their styles) itself: the login screen
// loads the framework, the router and five components, and the charts come only with a screen that charts.
export default defineConfig({
  root: 'office',
  base: '/office/',
  // each text file brotli- and gzip-compressed beside it, sent as it is by the service
  plugins: [vue(), precompress()],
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
