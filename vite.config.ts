import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { installableApp } from './app/build/pwa'
import { launchFrame } from './app/build/launch-frame'
import { precompress } from './app/build/precompress'
import { screenChunks } from './app/build/chunks'
import { iconFont } from './app/build/icon-font'

const standIn = fileURLToPath(new URL('./app/schema-stand-in.ts', import.meta.url))
const schemasLeftOut: Plugin = {
  name: 'schemas-left-out',
  enforce: 'pre',
  resolveId: (source) => (source === 'zod' ? standIn : null),
}

// The server tests run once on an in-memory SQLite and, when TEST_DATABASE_URL names a PostgreSQL database,
// once more on it (each app in a fresh schema of its own).
const pgUrl = process.env.TEST_DATABASE_URL
if (process.env.VITEST && !pgUrl && !process.env.YFLL_PG_SKIP_SAID) {
  console.log('Server tests on postgres skipped: TEST_DATABASE_URL is not set')
  process.env.YFLL_PG_SKIP_SAID = '1'
}
const serverTests = (engine: 'sqlite' | 'postgres') => ({
  extends: true as const,
  test: {
    name: `server (${engine})`,
    include: ['server/**/*.test.ts', ...(engine === 'sqlite' ? ['contract/**/*.test.ts'] : [])],
    environment: 'node',
    setupFiles: ['server/test/setup.ts'],
    globalSetup: ['server/test/global-setup.ts'],
    env: { TEST_ENGINE: engine },
    testTimeout: 20_000,
  },
})

// Learnt from a first build of the same sources (app/build/chunks.ts).
const chunks = screenChunks(() => [vue(), schemasLeftOut])

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  root: 'app',
  // The app carries only the catalogue's names, types and plain rules: zod and so the schemas stay out of its bundle (tests keep them).
  plugins: [
    vue(),
    ...(process.env.VITEST ? [] : [schemasLeftOut]),
    launchFrame(),
    chunks.plugin,
    iconFont(),
    installableApp(),
    precompress(),
  ],
  define: {
    __APP_HOST__: JSON.stringify(process.env.APP_HOST ?? ''),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_ID__: JSON.stringify(process.env.APP_ID ?? 'H5YFLL01'),
    // Components are written with the Composition API only; the Options API stays out of the bundle.
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    reportCompressedSize: false,
    rolldownOptions: { output: { codeSplitting: chunks.codeSplitting } },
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
      serverTests('sqlite'),
      ...(pgUrl ? [serverTests('postgres')] : []),
    ],
  },
})
