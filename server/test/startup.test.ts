/**
 * Start-up faults: the service stops with one sentence naming the path or the port instead of a stack trace,
 * or of starting and then failing every write. Runs the real entry point in a child process.
 */
import { describe, expect, it } from 'vitest'
import { spawn } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { ENGINE } from './helpers'

/**
 * The child runs from here, as the entry point's path and the lookup of `tsx` are relative to it.
 */
const root = resolve(__dirname, '../..')
/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0

/**
 * Starts the service; resolves with its exit code and output once it exits (or 'running' after a while, when it
 * is stopped, or kept running and handed to `keep`).
 */
function start(
  env: Record<string, string>,
  asUser?: string,
  keep?: (child: ReturnType<typeof spawn>) => void,
): Promise<{ code: number | 'running'; err: string }> {
  const cmd = [process.execPath, '--import', 'tsx', 'server/src/main.ts']
  // `runuser` switches users without a password only for root, so `asUser` belongs in tests that
  // are skipped otherwise.
  const [bin, ...args] = asUser ? ['runuser', '-u', asUser, '--', ...cmd] : cmd
  return new Promise((done) => {
    // Later entries win: the blanks hide settings of the developer's own shell, such as a
    // DATABASE_URL, and the test's `env` can still override them. PORT 0 takes any free port.
    const child = spawn(bin, args, {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', NODE_ENV: '', PUBLIC_URL: '', ...env },
    })
    let err = ''
    child.stderr.on('data', (d) => (err += d))
    // A child that neither reports running nor exits is killed after 15 seconds. It then has no
    // exit code and counts as 1, so a test expecting a fault has to check the message too.
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000)
    let running = false
    child.stdout.on('data', (d) => {
      if (String(d).includes('is running') && !running) {
        running = true
        // The promise is settled by the exit handler and not here, so the process has ended and
        // let go of the folder before the test starts the next one on it.
        if (!keep) return child.kill('SIGTERM')
        // A kept child must outlive the time limit; from here on the test that took it has to kill
        // it.
        clearTimeout(timer)
        keep(child)
        // The exit handler calls `done` again when the child ends later; a promise settles once,
        // so that call has no effect.
        done({ code: 'running', err })
      }
    })
    child.on('exit', (code) => {
      clearTimeout(timer)
      // A code of null means a signal ended it. After the running message that is still `running`,
      // whatever the exit code was.
      done({ code: running ? 'running' : (code ?? 1), err })
    })
  })
}

/**
 * Takes the whole error output, so an extra warning line fails the test as much as a stack frame
 * such as `at main.ts:12` would. The output is passed to `expect` to be shown on failure.
 */
const oneSentence = (err: string) => {
  const lines = err.trim().split('\n')
  expect(lines, err).toHaveLength(1)
  expect(err).not.toMatch(/\bat .*\.ts:\d+/)
  return lines[0]
}

describe.skipIf(ENGINE !== 'sqlite')('start-up checks', () => {
  const base = () => mkdtempSync(join(tmpdir(), 'yfll-start-'))

  it('starts on a fresh folder', async () => {
    // `fresh` is not created beforehand, so the service has to make the folder itself.
    expect((await start({ DATA_DIR: join(base(), 'fresh') })).code).toBe('running')
  })

  it('a DATA_DIR that is a file', async () => {
    const file = join(base(), 'data')
    writeFileSync(file, 'x')
    const r = await start({ DATA_DIR: file })
    expect(r.code).toBe(1)
    expect(oneSentence(r.err)).toBe(`DATA_DIR ${file} is a file, not a folder: point DATA_DIR at a folder for the service's data.`)
  })

  it('a damaged database', async () => {
    const dir = base()
    // Two pages' worth of the byte 7, which lacks the header a SQLite file starts with.
    writeFileSync(join(dir, 'yfll.sqlite'), Buffer.alloc(8192, 7))
    const r = await start({ DATA_DIR: dir })
    expect(r.code).toBe(1)
    expect(oneSentence(r.err)).toContain(`The database ${join(dir, 'yfll.sqlite')} is damaged or not a database`)
  })

  it('a database with damaged pages behind an intact header', async () => {
    const dir = base()
    // Lets the service write a real database first; it has exited by the time the file is read and
    // overwritten.
    expect((await start({ DATA_DIR: dir })).code).toBe('running')
    const file = join(dir, 'yfll.sqlite')
    const bytes = readFileSync(file)
    // SQLite's default page size. Counted from 0, pages 2, 5, 8 and so on are hit: bytes 8192 to
    // 12287, then 20480 to 24575.
    const page = 4096
    // every third page after the first two overwritten: the header and the schema page stay readable
    for (let p = 2; p * page < bytes.length; p += 3) bytes.fill(0xa5, p * page, (p + 1) * page)
    writeFileSync(file, bytes)
    const r = await start({ DATA_DIR: dir })
    expect(r.code).toBe(1)
    expect(oneSentence(r.err)).toBe(
      `The database ${file} is damaged or not a database (database disk image is malformed): restore it from a backup (npm run admin -- backup FILE makes one), or move it aside to start with a fresh one.`,
    )
  })

  it('a port in use, found before anything is written (no database made, none seeded)', async () => {
    // Holds the port on the same address the service binds to, so both rounds below run into it,
    // once for each setting.
    const blocker = createServer()
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r))
    const port = (blocker.address() as { port: number }).port
    try {
      for (const [name, env] of [
        ['PORT', { PORT: String(port) }],
        ['METRICS_PORT', { METRICS_PORT: String(port), METRICS_HOST: '127.0.0.1' }],
      ] as const) {
        const dir = base()
        const r = await start({ DATA_DIR: dir, ...env })
        expect(r.code).toBe(1)
        expect(oneSentence(r.err)).toBe(
          `The port ${port} on 127.0.0.1 is already in use: stop the program using it, or set ${name} to a free port.`,
        )
        // Each round has its own folder, so an empty listing shows that this very start stopped
        // before creating a file.
        expect(readdirSync(dir)).toEqual([])
      }
    } finally {
      blocker.close()
    }
  })

  it('a data folder another process of the service works in; free again once that one is killed', { timeout: 45_000 }, async () => {
    const dir = base()
    let first: ReturnType<typeof spawn> | undefined
    expect((await start({ DATA_DIR: dir }, undefined, (c) => (first = c))).code).toBe('running')
    try {
      const r = await start({ DATA_DIR: dir })
      expect(r.code).toBe(1)
      expect(oneSentence(r.err)).toBe(
        `The data folder ${dir} is in use by another process of the service: one process serves one SQLite data folder; for several processes, use PostgreSQL (DATABASE_URL).`,
      )
    } finally {
      // The listener is attached before the kill so the exit cannot be missed, and awaited because
      // the folder counts as in use until the process is gone. SIGKILL leaves the service no
      // chance to clean up.
      const gone = new Promise((r) => first!.once('exit', r))
      first!.kill('SIGKILL')
      await gone
    }
    // a crash leaves no lock behind
    expect((await start({ DATA_DIR: dir })).code).toBe('running')
  })

  it('production without PUBLIC_URL', async () => {
    const dir = join(base(), 'data')
    const r = await start({ DATA_DIR: dir, NODE_ENV: 'production' })
    expect(r.code).toBe(1)
    expect(oneSentence(r.err)).toMatch(/^PUBLIC_URL must be set under NODE_ENV=production: /)
    // The folder was never created by the test, so its absence shows the setting is checked before
    // the data folder is touched.
    expect(existsSync(dir)).toBe(false)
    expect(
      (
        await start({
          DATA_DIR: dir,
          NODE_ENV: 'production',
          PUBLIC_URL: 'https://yfll.example.com',
          SMS_PROVIDER: 'aliyun',
          ALIYUN_SMS_ACCESS_KEY_ID: 'k',
          ALIYUN_SMS_ACCESS_KEY_SECRET: 's',
          ALIYUN_SMS_SIGN_NAME: 'n',
          ALIYUN_SMS_TEMPLATE_CODE: 't',
        })
      ).code,
    ).toBe('running')
  })

  it.skipIf(!asRoot)(
    'a DATA_DIR the service may not write in, and a read-only database',
    async () => {
      const dir = base()
      // `mkdtempSync` makes folders only their owner can enter. Without this, `nobody` could not
      // even reach `locked`, and the start would fail for a different reason.
      chmodSync(dir, 0o755)
      const locked = join(dir, 'locked')
      mkdirSync(locked, { mode: 0o755 })
      const r = await start({ DATA_DIR: locked }, 'nobody')
      expect(r.code).toBe(1)
      expect(oneSentence(r.err)).toBe(
        `DATA_DIR ${locked} is not writable: give the service's user write access to it, or point DATA_DIR elsewhere.`,
      )

      // A database made by the service, then handed to a user who may only read it
      const data = join(dir, 'data')
      mkdirSync(data)
      // 65534 has to be the id of `nobody` on the machine, or the first start could not write
      // here.
      chownSync(data, 65534, 65534)
      const first = await start({ DATA_DIR: data, PORT: '0' }, 'nobody')
      expect(first.code).toBe('running')
      // Only the file changes hands: the folder stays writable for `nobody`, so the start gets
      // past the folder check and stops at the database.
      chownSync(join(data, 'yfll.sqlite'), 0, 0)
      chmodSync(join(data, 'yfll.sqlite'), 0o644)
      const r2 = await start({ DATA_DIR: data }, 'nobody')
      expect(r2.code).toBe(1)
      expect(oneSentence(r2.err)).toBe(
        `The database ${join(data, 'yfll.sqlite')} is read-only: give the service's user write access to it.`,
      )
    },
    60_000,
  )
})
