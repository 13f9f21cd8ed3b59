/**
 * Builds the service to JavaScript for `npm start`: our own code and the packages it loads at start bundled into
 * server/dist/main.js, the others left in node_modules (see OUTSIDE). Each of our modules keeps the address its
 * own source file has in the tree as `import.meta.url`, reckoned from where the bundle itself lies, so the paths
 * it resolves from there (the built app, package.json, node_modules) are the same as when it runs from source,
 * wherever the built tree is copied.
 */
import type { Plugin } from 'esbuild'
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { copyFile, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, relative, resolve, sep } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Packages left in node_modules: the native SQLite driver, and those loaded only when first needed (the
 * PostgreSQL driver, the markup cleaner's DOM, the workbook library, the API document). The rest is bundled:
 * loaded as a few hundred files, one by one, they were a third of the start-up.
 */
/** The SMS clouds' and push SDKs, loaded on the first message sent. */
const MESSAGE_SDKS = ['@alicloud/dysmsapi20170525', '@alicloud/openapi-client', 'tencentcloud-sdk-nodejs-sms', 'web-push']

/** The payment gateway's SDK, loaded when that gateway is the one chosen. */
const GATEWAY_SDKS = ['alipay-sdk']

const OUTSIDE = ['better-sqlite3', 'pg', 'jsdom', 'exceljs', '@fastify/swagger', '@fastify/swagger-ui', ...MESSAGE_SDKS, ...GATEWAY_SDKS]

/** The packages bundled in are CommonJS mostly: their `require` of Node's own modules, in an ES module. */
const REQUIRE = "import { createRequire as __requireFrom } from 'node:module'; const require = __requireFrom(import.meta.url);"

/** A path of the tree as a relative URL (forward slashes, each part escaped). */
const urlPath = (path: string) => path.split(sep).map(encodeURIComponent).join('/')

/**
 * The bundle's `import.meta.url` is its own address; a module's is its source file's, the same steps away from the
 * tree's root as when it runs from source. No absolute path of the machine that built it is written in.
 */
const ownAddress = (place: string): Plugin => {
  const up = urlPath(relative(dirname(resolve(root, place)), root)) || '.'
  return {
    name: 'own-import-meta-url',
    setup(b) {
      b.onLoad({ filter: /[\\/](server|contract)[\\/].*\.ts$/ }, async (args) => {
        const source = await readFile(args.path, 'utf8')
        const address = `new URL(${JSON.stringify(`${up}/${urlPath(relative(root, args.path))}`)}, import.meta.url).href`
        return { contents: source.replaceAll('import.meta.url', address), loader: 'ts' }
      })
    },
  }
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

/** `place`: where in the tree the bundle will run from (where it is written, unless it is copied there later). */
export async function buildServer(entry = 'server/src/main.ts', outfile = 'server/dist/main.js', place = outfile): Promise<void> {
  // a build-time tool: a production install (npm ci --omit=dev) runs the bundle without it
  const { build } = await import('esbuild')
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
    plugins: [ownAddress(place), packagesOutside(OUTSIDE)],
  })
  // the thread pool's sizing, preloaded before the bundle (`node --require`), lies beside it
  await copyFile(resolve(root, 'server/src/threads.cjs'), resolve(root, dirname(outfile), 'threads.cjs'))
}

/** The parts `npm start` runs, each with what it is built from (a folder's built output not counted). */
const PARTS = [
  { name: 'app', output: 'app/dist/index.html', script: 'build:app', sources: ['app', 'contract', 'vite.config.ts', 'package.json'] },
  { name: 'office console', output: 'office/dist/index.html', script: 'build:office', sources: ['office', 'contract', 'package.json'] },
  { name: 'service', output: 'server/dist/main.js', script: null, sources: ['server/src', 'contract', 'server/build.ts', 'package.json'] },
] as const

/** Newest modification time under a path (0 when it is missing), skipping built output and installed packages. */
function newest(path: string): number {
  let stat
  try {
    stat = statSync(path)
  } catch {
    return 0
  }
  if (!stat.isDirectory()) return stat.mtimeMs
  let t = 0
  for (const entry of readdirSync(path)) if (entry !== 'dist' && entry !== 'node_modules') t = Math.max(t, newest(resolve(path, entry)))
  return t
}

/** A fault `npm start` stops with: its message is the one sentence printed. */
export class StartFault extends Error {}

/**
 * What `npm start` does before it runs server/dist/main.js: builds each part that is missing or older than its
 * sources, when the build tools are installed; a production install (npm ci --omit=dev) has none, and runs the
 * build it was given, saying so when that looks older than the sources beside it.
 */
export async function buildWhenNeeded(at = root, say: (line: string) => void = console.error): Promise<void> {
  const stale = PARTS.filter((p) => {
    const output = resolve(at, p.output)
    if (!existsSync(output)) return true
    const built = statSync(output).mtimeMs
    return p.sources.some((s) => newest(resolve(at, s)) > built)
  })
  if (!stale.length) return
  const found = (name: string) => {
    try {
      createRequire(resolve(at, 'package.json')).resolve(`${name}/package.json`)
      return true
    } catch {
      return false
    }
  }
  if (!found('vite') || !found('esbuild')) {
    if (!existsSync(resolve(at, PARTS[2].output)))
      throw new StartFault(
        'server/dist/main.js is missing and the build tools are not installed: build the tree with `npm ci && npm run build && npm run build:server` where the development packages are, then copy it here.',
      )
    say(
      `Running the build as it is (the build tools are not installed): ${stale.map((p) => p.name).join(', ')} older than the sources beside it or missing.`,
    )
    return
  }
  for (const part of stale) {
    say(`Building the ${part.name}…`)
    if (part.script === null) await buildServer()
    else if (spawnSync('npm', ['run', '--silent', part.script], { cwd: at, stdio: 'inherit' }).status !== 0)
      throw new StartFault(`The ${part.name} could not be built (npm run ${part.script} failed, see above).`)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  if (process.argv.includes('--when-needed')) {
    try {
      // the app's build-time settings (APP_HOST) may be in the operator's .env too (the environment wins)
      if (existsSync(resolve(root, '.env'))) process.loadEnvFile(resolve(root, '.env'))
      await buildWhenNeeded()
    } catch (e) {
      console.error(e instanceof StartFault ? e.message : String(e))
      process.exit(1)
    }
  } else await buildServer()
}
