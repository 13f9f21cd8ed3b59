/**
 * The compiled service (what `npm start` runs): built to JavaScript, started on a fresh data folder, it creates
 * and seeds its database from its own files and answers a login, as the service run from source does.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildServer } from '../build'
import { DEMO } from '../src/seed/demo'
import { ENGINE } from './helpers'

const root = resolve(__dirname, '../..')

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => done(port))
    })
  })

describe.skipIf(ENGINE !== 'sqlite')('the compiled service', () => {
  it('starts from its bundle and answers a login from the seeded database', async () => {
    // Beside the real output, so the bundle finds the packages it leaves to node_modules.
    const out = join(root, 'server/dist', `test-${process.pid}`)
    const dataDir = mkdtempSync(join(tmpdir(), 'yfll-built-'))
    const port = await freePort()
    await buildServer('server/src/main.ts', join(out, 'main.js'))
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      cwd: tmpdir(),
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' },
    })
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
      expect(err).toBe('')
      expect(reply?.code).toBe(200)
      expect(reply?.data.access_token).toMatch(/\S{16,}/)
    } finally {
      child.kill('SIGKILL')
      rmSync(out, { recursive: true, force: true })
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
