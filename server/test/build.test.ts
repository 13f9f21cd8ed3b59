/**
 * The compiled service (what `npm start` runs): built to JavaScript, copied with the tree to another folder that
 * has only a production install's packages, and started there by `npm start` on a fresh data folder, it creates
 * and seeds its database from its own files and answers a login, as the service run from source does; the
 * packages it needs only later (or only on PostgreSQL) are not loaded by the start; the others are bundled in, and
 * a photo goes up and comes back through them.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer } from '../build'
import { DEMO } from '../src/seed/demo'
import { ENGINE, JPEG } from './helpers'

const root = resolve(__dirname, '../..')

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => done(port))
    })
  })

/** node_modules as `npm ci --omit=dev` lays it out: the packages the lock file does not mark as development ones. */
function productionPackages(into: string): void {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')) as { packages: Record<string, { dev?: boolean }> }
  for (const [path, entry] of Object.entries(lock.packages)) {
    const name = /^node_modules\/((@[^/]+\/)?[^/]+)$/.exec(path)?.[1]
    if (!name || entry.dev || !existsSync(join(root, 'node_modules', name))) continue
    mkdirSync(join(into, name, '..'), { recursive: true })
    symlinkSync(join(root, 'node_modules', name), join(into, name))
  }
}

describe.skipIf(ENGINE !== 'sqlite')('the compiled service', () => {
  it('moved to another folder with a production install, starts from its bundle, answers a login from the seeded database and takes a photo, leaving later parts unloaded', async () => {
    const out = join(root, 'server/dist', `test-${process.pid}`)
    const tree = mkdtempSync(join(tmpdir(), 'yfll-tree-'))
    const dataDir = mkdtempSync(join(tmpdir(), 'yfll-built-'))
    const port = await freePort()
    await buildServer('server/src/main.ts', join(out, 'main.js'), 'server/dist/main.js')
    // nothing of the folder it was built in is written into it
    expect(readFileSync(join(out, 'main.js'), 'utf8')).not.toContain(root)
    // the tree copied elsewhere, the build removed from where it was made
    for (const part of ['package.json', 'server/build.ts']) cpSync(join(root, part), join(tree, part))
    cpSync(out, join(tree, 'server/dist'), { recursive: true })
    rmSync(out, { recursive: true, force: true })
    productionPackages(join(tree, 'node_modules'))
    expect(existsSync(join(tree, 'node_modules/vitest'))).toBe(false)
    // On a signal the service (not npm) writes down the packages it has loaded so far.
    const loaded = join(dataDir, 'loaded.json')
    const tell = join(dataDir, 'tell.cjs')
    writeFileSync(
      tell,
      `if (process.argv[1]?.endsWith('main.js')) process.on('SIGUSR2', () => require('node:fs').writeFileSync(${JSON.stringify(loaded)}, JSON.stringify(Object.keys(require.cache))))`,
    )
    // its settings from a .env beside it, but where the environment sets one too
    writeFileSync(join(tree, '.env'), `# the operator's settings\nDATA_DIR=${dataDir}\nPORT=1\n`)
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      NODE_OPTIONS: `--require ${tell}`,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: '',
    }
    delete env.DATA_DIR
    const child = spawn('npm', ['start', '--silent'], { cwd: tree, detached: true, env })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    try {
      let reply: { code: number; data: { access_token?: string } } | undefined
      for (let i = 0; i < 200 && !reply; i++) {
        reply = await fetch(`http://127.0.0.1:${port}/api/v1/site/login?access-token=null`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: DEMO.resident.username, password: DEMO.resident.password }),
        })
          .then((r) => r.json())
          .catch(() => new Promise<undefined>((r) => setTimeout(r, 50)))
      }
      // the built app is not part of this tree, and a production install cannot build it: said in one line
      expect(err).toMatch(/^Running the build as it is \(the build tools are not installed\): app, office console [^\n]*\n$/)
      expect(reply?.code).toBe(200)
      expect(reply?.data.access_token).toMatch(/\S{16,}/)
      expect(existsSync(join(dataDir, 'yfll.sqlite'))).toBe(true)

      // a photo through the multipart upload, and back
      const form = new FormData()
      form.append('file', new Blob([JPEG], { type: 'image/jpeg' }), 'photo.jpg')
      const sent = await fetch(`http://127.0.0.1:${port}/pms_up.php?access-token=${reply?.data.access_token}`, {
        method: 'POST',
        body: form,
      })
      expect(sent.status).toBe(200)
      const photo = await fetch(new URL(new URL(await sent.text()).pathname, `http://127.0.0.1:${port}`))
      expect(photo.status).toBe(200)
      expect(Buffer.from(await photo.arrayBuffer()).equals(JPEG)).toBe(true)

      process.kill(-child.pid!, 'SIGUSR2')
      for (let i = 0; i < 100 && !existsSync(loaded); i++) await new Promise((r) => setTimeout(r, 20))
      const packages = new Set(
        (JSON.parse(readFileSync(loaded, 'utf8')) as string[]).map((f) => /node_modules[\\/]((@[^\\/]+[\\/])?[^\\/]+)/.exec(f)?.[1]),
      )
      expect(packages.has('better-sqlite3')).toBe(true)
      // the office's workbooks, the markup cleaner's DOM, the API document, the PostgreSQL driver
      for (const later of ['exceljs', 'jsdom', '@fastify/swagger', '@fastify/swagger-ui', 'pg'])
        expect(packages, later).not.toContain(later)
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGKILL')
      rmSync(out, { recursive: true, force: true })
      rmSync(tree, { recursive: true, force: true })
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
