/**
 * Builds the service to JavaScript for `npm start`: our own code bundled into server/dist/main.js, the packages
 * left in node_modules (but Kysely and zod, see INLINE). Each module keeps the address of its own source file as `import.meta.url`, so the paths it
 * resolves from there (the built app, package.json, its own assets) are the same as when it runs from source.
 */
import { build, type Plugin } from 'esbuild'
import { readFile } from 'node:fs/promises'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Kysely and zod are a hundred small modules each: loaded one by one, Kysely was a fifth of the start-up and zod
 * some 5 MB more memory than bundled. Bundled, only what we use is read, as one file. (Nothing outside the
 * bundle uses either, so there is one copy of each.)
 */
const INLINE = ['kysely', 'zod']

const ownAddress: Plugin = {
  name: 'own-import-meta-url',
  setup(b) {
    b.onLoad({ filter: /[\\/](server|contract)[\\/].*\.ts$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8')
      return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' }
    })
  },
}

/** Packages left in node_modules, except those bundled in (`inline`). */
const packagesOutside = (inline: string[]): Plugin => ({
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => {
      const name = args.path.startsWith('@') ? args.path.split('/').slice(0, 2).join('/') : args.path.split('/')[0]
      return inline.includes(name) ? undefined : { path: args.path, external: true }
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
    plugins: [ownAddress, packagesOutside(INLINE)],
  })
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await buildServer()
