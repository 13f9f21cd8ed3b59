/**
 * `npm run app:sync`: builds the app for the native shells and syncs android/ and ios/ with it (web files,
 * plugins, configuration). APP_HOST names the service the shells talk to; the iPhone project takes its
 * version from package.json here (Android's build.gradle reads it itself).
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('../../', import.meta.url))
const out = join(root, 'app/dist-shell')
const PBXPROJ = join(root, 'ios/App/App.xcodeproj/project.pbxproj')
/** The Capacitor CLI's own floor. */
const CLI_NODE_MAJOR = 22

/** What the web build has that a shell must not carry: the service worker and the precompressed copies. */
export const webOnly = (file: string) => /\.(br|gz)$/.test(file) || /^(sw\.js|workbox-[^/]*\.js|manifest\.webmanifest)$/.test(file)

/** The iPhone project with its marketing version and build number set from the app's version. */
export function stampVersion(pbxproj: string, version: string): string {
  const [major, minor, patch] = version.split('.').map((n) => parseInt(n, 10))
  const build = major * 1000000 + minor * 1000 + patch
  return pbxproj
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${version};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${build};`)
}

function prune(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) prune(path)
    else if (webOnly(name)) rmSync(path)
  }
}

/** A Node the CLI accepts: this one, else CAP_NODE. */
function cliNode(): string {
  if (Number(process.versions.node.split('.')[0]) >= CLI_NODE_MAJOR) return process.execPath
  const set = process.env.CAP_NODE
  if (set && existsSync(set)) return set
  throw new Error(
    `The shells' sync needs Node ${CLI_NODE_MAJOR} or later (this is ${process.version}): run it with a newer Node, or set CAP_NODE to one (e.g. the npm registry's \`node\` package).`,
  )
}

function main(): void {
  const t0 = Date.now()
  const node = cliNode()
  let host = process.env.APP_HOST
  if (!host) {
    host = 'http://localhost:8787/'
    process.stderr.write(`APP_HOST is not set: the shells will call ${host} (a service on the simulator's own machine only)\n`)
  }
  if (!/^https?:\/\/[^\s/?#]+\/(.*\/)?$/.test(host))
    throw new Error(`APP_HOST must be the service's address ending in "/" (such as https://yfll.example.com/), not ${host}`)
  // Push on Android needs the project's Firebase file; without it registering would stop the app.
  const androidPush = existsSync(join(root, 'android/app/google-services.json')) ? '1' : ''
  const env = { ...process.env, APP_HOST: host, VITE_ANDROID_PUSH: androidPush }
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', 'dist-shell', '--emptyOutDir'], {
    cwd: root,
    env,
    stdio: 'inherit',
  })
  prune(out)
  const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version
  const pbx = readFileSync(PBXPROJ, 'utf8')
  const stamped = stampVersion(pbx, version)
  if (stamped !== pbx) writeFileSync(PBXPROJ, stamped)
  execFileSync(node, [join(root, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync'], { cwd: root, env, stdio: 'inherit' })
  process.stdout.write(`shells synced with ${host} (version ${version}) in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    main()
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`)
    process.exit(1)
  }
}
