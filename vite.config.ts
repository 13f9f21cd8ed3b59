import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const standIn = fileURLToPath(new URL('./app/schema-stand-in.ts', import.meta.url))
const schemasLeftOut: Plugin = {
  name: 'schemas-left-out',
  enforce: 'pre',
  resolveId: (source, importer) => (source === 'zod' || (source === './fields' && importer?.includes('/contract/')) ? standIn : null),
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  root: 'app',
  // The app carries only the catalogue's names and types: zod and the field shapes stay out of its bundle (tests keep them).
  plugins: [vue(), ...(process.env.VITEST ? [] : [schemasLeftOut])],
  define: {
    __APP_HOST__: JSON.stringify(process.env.APP_HOST ?? ''),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_ID__: JSON.stringify(process.env.APP_ID ?? 'H5YFLL01'),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
  },
  server: { proxy: { '/api': 'http://localhost:8787', '/pms_up.php': 'http://localhost:8787', '/uploads': 'http://localhost:8787' } },
  test: {
    root: '.',
    server: { deps: { inline: [/vant/] } },
    alias: [{ find: /^vant$/, replacement: 'vant/es' }],
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['app/**/*.test.ts'], environment: 'happy-dom', setupFiles: ['app/test/setup.ts'] },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts', 'contract/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
