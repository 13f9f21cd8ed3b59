/**
 * Builds the service to JavaScript for `npm start`: our own code and the packages it loads at start bundled into
 * server/dist/main.js, the others left in node_modules (see OUTSIDE). Each of our modules keeps the address of
 * its own source file as `import.meta.url`, so the paths it resolves from there (the built app, package.json,
 * its own assets) are the same as when it runs from source.
 */
import { build, type Plugin } from 'esbuild'
import { readFile } from 'node:fs/promises'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Packages left in node_modules: the native SQLite driver, and those loaded only when first needed (the
 * PostgreSQL driver, the markup cleaner's DOM, the workbook library, the API document). The rest is bundled:
 * loaded as a few hundred files, one by one, they were a third of the start-up.
 */
const OUTSIDE = ['better-sqlite3', 'pg', 'jsdom', 'exceljs', '@fastify/swagger', '@fastify/swagger-ui']

/** The packages bundled in are CommonJS mostly: their `require` of Node's own modules, in an ES module. */
const REQUIRE = "import { createRequire as __requireFrom } from 'node:module'; const require = __requireFrom(import.meta.url);"

const ownAddress: Plugin = {
  name: 'own-import-meta-url',
  setup(b) {
    b.onLoad({ filter: /[\\/](server|contract)[\\/].*\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8')
      return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' }
    })
  },
}

/** The packages named left in node_modules. */
const packagesOutside = (outside: string[]): Plugin => ({
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0]
      return outside.includes(name) ? { path: args.path, external: true } : undefined
    })
  },
})

export async function buildServer(entry = 'server/src/main.ts', outfile = 'server/dist/main.js'): Promise<void> {
  await build({
    absWorkingDir: root,
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: 'linked',
    logLevel: 'warning',
    banner: { js: REQUIRE },
    // A smaller file to read and parse at every start; names are kept, so a stack trace still names the
    // functions (and NODE_OPTIONS=--enable-source-maps maps it onto the sources through main.js.map).
    minifyWhitespace: true,
    minifySyntax: true,
    plugins: [ownAddress, packagesOutside(OUTSIDE)],
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer()
