/**
 * The embedded database survives the service being killed mid-burst: the process is killed with SIGKILL while
 * report submissions stream in; afterwards the file is sound and holds every submission that was answered as
 * accepted, each with its first trail entry, and no report without one.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { ENGINE } from './helpers'
import { DEMO } from '../src/seed/demo'
import { buildApp } from '../src/app'

const root = resolve(import.meta.dirname, '../..')
const dataDir = mkdtempSync(join(tmpdir(), 'yfll-kill-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => done(port))
    })
  })

function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`, DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((ok, fail) => {
    let said = ''
    child.stdout!.on('data', (b: Buffer) => {
      said += b
      if (said.includes('is running')) ok(child)
    })
    child.stderr!.on('data', (b: Buffer) => (said += b))
    child.on('exit', (code) => fail(new Error(`service exited (${code}): ${said}`)))
  })
}

describe.skipIf(ENGINE !== 'sqlite')('SIGKILL during a burst of submissions', () => {
  it('leaves a sound file with every accepted report and its trail entry', { timeout: 60_000 }, async () => {
    const port = await freePort()
    const service = await start(port)
    const base = `http://127.0.0.1:${port}/api/v1/site`
    const call = async (name: string, fields: object, token = 'null') => {
      const res = await fetch(`${base}/${name}?access-token=${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(fields),
      })
      return (await res.json()) as { code: number; data: any }
    }
    const token = (await call('login', { username: DEMO.resident.username, password: DEMO.resident.password })).data.access_token as string

    const accepted: string[] = []
    let sent = 0
    // Each lane submits until the process is gone, so every lane ends on a submission that was never answered.
    const stream = async (lane: number) => {
      for (let i = 0; ; i++) {
        const detail = `kill-${lane}-${i}`
        sent++
        try {
          const r = await call(
            'sendrepair',
            { room: '2-1-201', content: `突发报修${lane}-${i}`, contact: '王晓明', tel: '13800000001', detail, com_id: 101 },
            token,
          )
          if (r.data?.status === 1) accepted.push(detail)
        } catch {
          return // the process is gone: this submission was never answered
        }
      }
    }
    const lanes = Array.from({ length: 12 }, (_, lane) => stream(lane))
    // Kill once a good number of submissions has been answered, while the others are in flight.
    while (accepted.length < 120) await new Promise((r) => setTimeout(r, 5))
    service.kill('SIGKILL')
    await Promise.all(lanes)
    await new Promise((r) => (service.exitCode !== null || service.signalCode !== null ? r(null) : service.on('exit', r)))
    expect(service.signalCode).toBe('SIGKILL')
    expect(sent).toBeGreaterThan(accepted.length)
    console.info(`killed with ${accepted.length} submissions accepted and ${sent - accepted.length} not answered as accepted`)

    const db = new Database(join(dataDir, 'yfll.sqlite'))
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    const stored = new Map(
      (
        db
          .prepare(
            "SELECT r.detail, r.report_no, t.title FROM reports r LEFT JOIN report_trail t ON t.report_id = r.id WHERE r.detail LIKE 'kill-%'",
          )
          .all() as {
          detail: string
          report_no: string
          title: string | null
        }[]
      ).map((r) => [r.detail, r]),
    )
    for (const detail of accepted)
      expect(stored.get(detail), detail).toMatchObject({ title: '报修已提交', report_no: expect.stringMatching(/^BX\d{12}$/) })
    // none half-written: every report has its first entry and its number
    expect(
      db
        .prepare(
          "SELECT COUNT(*) FROM reports r WHERE NOT EXISTS (SELECT 1 FROM report_trail t WHERE t.report_id = r.id) OR report_no = ''",
        )
        .pluck()
        .get(),
    ).toBe(0)
    db.close()

    // and the service opens it again as it is
    const again = await buildApp({ settings: { dataDir, publicUrl: 'http://127.0.0.1' }, staticDir: null })
    const count = await again.db
      .selectFrom('reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('detail', 'like', 'kill-%')
      .executeTakeFirstOrThrow()
    expect(Number(count.n)).toBe(stored.size)
    await again.close()
  })
})
