import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

export default defineConfig({
  root: 'app',
  plugins: [vue()],
  // The app carries only the catalogue's names and types: its schemas stay out of the bundle (tests keep zod).
  resolve: process.env.VITEST ? {} : { alias: { zod: fileURLToPath(new URL('./app/zod-stand-in.ts', import.meta.url)) } },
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
    // Building a catalogue entry has no effect besides its value: entries a chunk does not use are dropped.
    rolldownOptions: { treeshake: { manualPureFunctions: ['z', 'endpoint'] } },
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
