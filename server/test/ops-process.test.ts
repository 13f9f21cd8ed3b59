/**
 * The service and the office commands as processes: a stop on SIGTERM finishes the request in flight, the
 * demo's logins are printed only in the demo, a backup taken while the service writes is a sound copy, and a
 * command whose output is closed ends quietly.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import Database from 'better-sqlite3'
import { ENGINE, PUBLIC_URL } from './helpers'
import { buildApp } from '../src/app'

/**
 * Child processes run from here, as their entry paths are relative to the repository root.
 */
const root = resolve(import.meta.dirname, '../..')
const dirs: string[] = []
/**
 * Gives each run a directory of its own, so no two services share a database, and notes it for
 * removal once the tests are done.
 */
const dir = () => {
  const d = mkdtempSync(join(tmpdir(), 'yfll-ops-'))
  dirs.push(d)
  return d
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

/**
 * `out` is a function because the text keeps growing after the start; each call returns what has
 * been said so far. `exited` yields null when a signal ended the process.
 */
interface Running {
  child: ChildProcess
  port: number
  out: () => string
  exited: Promise<number | null>
}

/** Starts the service on a free port; resolves once it says it is running (its log line carries the port). */
function start(env: Record<string, string>): Promise<Running> {
  // Runs the TypeScript source through tsx, with no build step. Port 0 lets the system pick a free
  // port. The caller's variables are spread last and win over the defaults, which in turn override
  // those inherited from the test runner.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', NODE_ENV: '', DEMO: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Collects both output streams, so that a failed start can be reported with everything the
  // service said.
  let said = ''
  // Registered right after the spawn, so that even an immediate exit is noticed.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)))
  return new Promise((ok, fail) => {
    // Shorter than the 30 seconds the tests allow, so a hanging start fails with the service's
    // output and not with a bare timeout.
    const timer = setTimeout(() => fail(new Error(`no start within 15 s: ${said}`)), 15_000)
    const listen = (b: Buffer) => {
      said += b
      const line = said.split('\n').find((l) => l.includes('is running'))
      if (line) {
        clearTimeout(timer)
        // Later output reaches this line again, which does no harm: a promise settles once.
        ok({ child, port: JSON.parse(line).port, out: () => said, exited })
      }
    }
    child.stdout!.on('data', listen)
    child.stderr!.on('data', (b: Buffer) => (said += b))
    // Matters only for an exit before the start was reported. After that the promise is settled,
    // and a normal stop no longer rejects it.
    void exited.then((code) => fail(new Error(`service exited (${code}): ${said}`)))
  })
}

describe.skipIf(ENGINE !== 'sqlite')('the service as a process', () => {
  it('on SIGTERM finishes the request in flight, refuses new connections, then exits 0', { timeout: 30_000 }, async () => {
    const s = await start({ DATA_DIR: dir(), DEMO: '0' })
    // a request whose body is half sent when the signal comes
    const socket = connect(s.port, '127.0.0.1')
    // A socket error without a listener would be thrown and fail the run.
    socket.on('error', () => {})
    await new Promise((r) => socket.once('connect', r))
    const body = JSON.stringify({ username: '13800009999', password: 'wrong-password' })
    // Announces the full 54 bytes but sends 10, so the service must wait for the other 44.
    // `Connection: close` makes it hang up after the answer, which is what `answered` waits for.
    socket.write(
      `POST /api/v1/site/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body.slice(0, 10)}`,
    )
    // Gives the service time to read the first part; before that there would be no request in
    // flight for the signal to meet.
    await new Promise((r) => setTimeout(r, 200))
    let answer = ''
    socket.on('data', (d) => (answer += d))
    // Set up before the signal, so that an early close is not missed.
    const answered = new Promise((r) => socket.once('close', r))
    s.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    // the listener is closed: a new connection is refused
    const refused = await new Promise<boolean>((r) => {
      const c = connect(s.port, '127.0.0.1')
      c.once('error', () => r(true))
      c.once('connect', () => (c.destroy(), r(false)))
    })
    expect(refused).toBe(true)
    // Completes the request when new connections are already refused, which shows that closing the
    // listener left this one open.
    socket.write(body.slice(10))
    await answered
    expect(answer.split('\r\n')[0]).toBe('HTTP/1.1 200 OK')
    expect(answer).toContain('"code"')
    // Zero, not null: the process ended by itself after handling the signal and was not killed by
    // it.
    expect(await s.exited).toBe(0)
    expect(s.out()).toContain('"msg":"stopped"')
  })

  it('cuts off a request still in flight after SHUTDOWN_TIMEOUT_MS and exits', { timeout: 30_000 }, async () => {
    const s = await start({ DATA_DIR: dir(), DEMO: '0', SHUTDOWN_TIMEOUT_MS: '500' })
    const socket = connect(s.port, '127.0.0.1')
    socket.on('error', () => {})
    await new Promise((r) => socket.once('connect', r))
    // Promises 1000 bytes and sends one. The rest does not come, so nothing but the time limit can
    // end this request.
    socket.write('POST /api/v1/site/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{')
    await new Promise((r) => setTimeout(r, 200))
    const signalled = Date.now()
    s.child.kill('SIGTERM')
    expect(await s.exited).toBe(0)
    // The limit is 500 ms; the rest of the 3 seconds is slack for a slow machine.
    expect(Date.now() - signalled).toBeLessThan(3000)
    expect(s.out()).toContain('cutting them off')
  })

  it.each([
    ['the demo (the default on the embedded database)', {}, true],
    ['DEMO=0', { DEMO: '0' }, false],
    [
      'production',
      {
        NODE_ENV: 'production',
        PUBLIC_URL: 'https://yfll.example.com',
        SMS_PROVIDER: 'aliyun',
        ALIYUN_SMS_ACCESS_KEY_ID: 'k',
        ALIYUN_SMS_ACCESS_KEY_SECRET: 's',
        ALIYUN_SMS_SIGN_NAME: 'n',
        ALIYUN_SMS_TEMPLATE_CODE: 't',
      },
      false,
    ],
  ])('prints the demo logins only in the demo: %s', { timeout: 30_000 }, async (_what, env, shown) => {
    // Kept in a variable because the database in it is opened again once the service has stopped.
    const data = dir()
    const s = await start({ DATA_DIR: data, ...env })
    s.child.kill('SIGTERM')
    await s.exited
    // Compared with `shown` in both directions: the password must appear in the demo and be absent
    // in the other two cases.
    expect(s.out().includes('demo1234')).toBe(shown)
    // every line the service wrote is a JSON log line
    for (const line of s.out().trim().split('\n')) expect(() => JSON.parse(line), line).not.toThrow()
    const db = new Database(join(data, 'yfll.sqlite'), { readonly: true })
    // The demo data follows the same switch as the printed logins: communities exist in the demo,
    // and the table is empty otherwise.
    expect((db.prepare('SELECT COUNT(*) AS n FROM communities').get() as { n: number }).n > 0).toBe(shown)
    db.close()
  })
})

/** Runs an office command; `closeOutput` closes its standard output at once, as `| head` does once satisfied. */
function command(
  args: string[],
  env: Record<string, string>,
  closeOutput = false,
  entry = 'server/src/cli/admin.ts',
): Promise<{ code: number | null; out: string; err: string }> {
  // Closing our end of the pipe makes the child's next write to it fail, which is the case under
  // test. Standard error stays open and is collected either way, so a complaint would be seen.
  const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: '', ...env },
  })
  let out = ''
  let err = ''
  if (closeOutput) child.stdout.destroy()
  else child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (err += d))
  // Resolves whatever the exit code, so that tests can assert failures like any other result.
  return new Promise((done) => child.on('exit', (code) => done({ code, out, err })))
}

describe.skipIf(ENGINE !== 'sqlite')('office commands', () => {
  it('a backup taken while the service writes is a sound, complete copy; an existing file is kept', { timeout: 60_000 }, async () => {
    const data = dir()
    // The service runs inside the test while the backup is a separate process on the same
    // directory, so the two really compete for the database file.
    const app = await buildApp({ settings: { dataDir: data, publicUrl: PUBLIC_URL }, staticDir: null })
    let writing = true
    // Starts at once and is not awaited here; the inserts go on while the command runs. The pause
    // of 2 ms lets other work in, and a failed insert is ignored because the loop is there to keep
    // the file busy.
    const writes = (async () => {
      while (writing) {
        await app.db
          .insertInto('sms_outbox' as never)
          .values({ mobile: '13800000001', body: 'x', created_at: 1 } as never)
          .execute()
          .catch(() => {})
        await new Promise((r) => setTimeout(r, 2))
      }
    })()
    try {
      const target = join(dir(), 'copy.sqlite')
      const r = await command(['backup', target], { DATA_DIR: data })
      expect(r.err).toBe('')
      expect(r.code).toBe(0)
      expect(r.out).toContain(`copied to ${target}`)
      const copy = new Database(target, { readonly: true })
      // SQLite's own check of the file's structure answers 'ok' when it finds nothing wrong. The
      // count after it shows that the copy holds data and is not merely a valid empty file.
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      expect((copy.prepare('SELECT COUNT(*) AS n FROM communities').get() as { n: number }).n).toBeGreaterThan(0)
      copy.close()
      // The same target again: the command must refuse and name both ways out instead of
      // overwriting the first copy.
      const again = await command(['backup', target], { DATA_DIR: data })
      expect(again.code).toBe(1)
      expect(again.err.trim()).toBe(`${target} exists already: name a new file, or add --force to replace it.`)
    } finally {
      // The order matters: stop the loop, wait for its last insert, then close the app, so that no
      // write reaches a closed database.
      writing = false
      await writes
      await app.close()
    }
  })

  it('on PostgreSQL, backup names pg_dump; an unknown flag is one sentence and the usage', async () => {
    const pgr = await command(['backup', 'x.sqlite'], { DATABASE_URL: 'postgres://127.0.0.1:1/none' })
    expect(pgr.code).toBe(2)
    expect(pgr.err).toContain('pg_dump')
    const bad = await command(['backup', 'x.sqlite', '--fast'], { DATA_DIR: dir() })
    expect(bad.code).toBe(2)
    expect(bad.err.split('\n')[0]).toMatch(/Unknown option '--fast'/)
    // The pattern matches a stack frame such as `at run (admin.ts:12`; a mistyped flag should give
    // a sentence, not a trace.
    expect(bad.err).not.toMatch(/\bat .*\.ts:\d+/)
  })

  it('ends quietly when its output is closed', { timeout: 30_000 }, async () => {
    const data = dir()
    const app = await buildApp({ settings: { dataDir: data, publicUrl: PUBLIC_URL }, staticDir: null, seed: false })
    await app.db
      .insertInto('sms_outbox')
      .values(Array.from({ length: 300 }, (_, i) => ({ mobile: '13800000001', body: `message ${i}`, created_at: 1 })))
      .execute()
    // Closed before the command opens the same directory, so it finds the 300 messages written and
    // no other process at work.
    await app.close()
    // Asks for all 300 messages with the output already closed. The broken pipe must end the
    // command with code 0 and nothing on standard error.
    const r = await command(['--limit', '300'], { DATA_DIR: data }, true, 'server/src/sms/cli.ts')
    expect(r.err).toBe('')
    expect(r.code).toBe(0)
  })
})
