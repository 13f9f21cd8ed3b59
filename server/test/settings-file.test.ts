/**
 * The operator's settings: every one is listed in .env.example and the README, and a .env file fills in what the
 * environment leaves unset.
 */
import { describe, expect, it } from 'vitest'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { readEnvFile, SETTING_NAMES } from '../src/settings'
import { ENGINE } from './helpers'

const root = resolve(import.meta.dirname, '../..')

describe.skipIf(ENGINE !== 'sqlite')('settings', () => {
  // read elsewhere than settings.ts: the console's session times (staff/session.ts) and the app's build (vite.config.ts)
  const names = [...SETTING_NAMES, 'STAFF_IDLE_MINUTES', 'STAFF_SESSION_HOURS', 'APP_HOST']

  it('.env.example and the README list every setting', () => {
    const example = readFileSync(join(root, '.env.example'), 'utf8')
    const listed = new Set([...example.matchAll(/^#?\s*([A-Z][A-Z0-9_]+)=/gm)].map((m) => m[1]))
    const readme = readFileSync(join(root, 'README.md'), 'utf8')
    for (const name of names) {
      expect(listed, name).toContain(name)
      expect(readme, name).toContain(`\`${name}\``)
    }
    // and nothing that is no setting
    for (const name of listed) expect(names, name).toContain(name)
  })

  it('a .env file fills in what the environment leaves unset; the environment wins, even set empty', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'yfll-env-')), '.env')
    writeFileSync(file, ['# comment', 'PORT=9000', 'HOST="127.0.0.2"', 'DATA_DIR=/srv/yfll # where the data is', 'DEMO=1', ''].join('\n'))
    const env: NodeJS.ProcessEnv = { PORT: '8000', DEMO: '' }
    expect(readEnvFile(file, env)).toBe(true)
    expect(env).toEqual({ PORT: '8000', HOST: '127.0.0.2', DATA_DIR: '/srv/yfll', DEMO: '' })
    expect(readEnvFile(join(file, '../missing.env'), env)).toBe(false)
  })
})
