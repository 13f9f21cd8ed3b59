import { test as base, expect, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp, type BuildOptions } from '../server/src/app'
import { DEMO } from '../server/src/seed/demo'

export { expect, DEMO }

type BuildSettings = NonNullable<BuildOptions['settings']>

export interface Service {
  url: string
  app: FastifyInstance
  dataDir: string
}

/** Each test gets a fresh service on an ephemeral port with a temporary, freshly seeded database. */
export const test = base.extend<{ service: Service; home: Page; serviceSettings: BuildSettings; serviceDatabase: string }>({
  /** Settings of the journey's service beside the fixture's own (a journey with outside providers' stand-ins sets them). */
  // eslint-disable-next-line no-empty-pattern -- none by default
  serviceSettings: async ({}, use) => use({}),
  /** A PostgreSQL address to keep the journey's data in (a fresh schema of its own, dropped after); '' for SQLite. */
  // eslint-disable-next-line no-empty-pattern -- SQLite by default
  serviceDatabase: async ({}, use) => use(''),
  /**
   * Every journey's page; a journey fails when the content policy refused something the app loads (a script,
   * style, picture, request or frame). Inline handlers in markup from the service are refused on purpose.
   */
  page: async ({ page }, use) => {
    const refused: string[] = []
    page.on('console', (m) => {
      const t = m.text()
      if (/Content Security Policy/i.test(t) && !/^Executing inline event handler/.test(t)) refused.push(t)
    })
    await use(page)
    expect(refused, 'content policy violations').toEqual([])
  },
  service: async ({ serviceSettings, serviceDatabase }, use) => {
    const schema = serviceDatabase ? `e2e_${randomBytes(6).toString('hex')}` : ''
    const database = serviceDatabase ? { databaseUrl: serviceDatabase, databaseSchema: schema } : {}
    // The port is known only after listening; photo addresses are issued under it, so build twice is avoided
    // by picking a free port first. Another process (a parallel journey, a browser's connection) may take it
    // before the service listens: then a fresh service is built on another.
    let url = ''
    let dataDir = ''
    let app: FastifyInstance | undefined
    for (let attempt = 1; !app; attempt++) {
      dataDir = mkdtempSync(join(tmpdir(), 'yfll-e2e-'))
      const port = await freePort()
      url = `http://127.0.0.1:${port}`
      const built = await buildApp({
        settings: { ...serviceSettings, ...database, dataDir, publicUrl: url, port },
        staticDir: process.env.E2E_STATIC_DIR || undefined,
      })
      try {
        await built.listen({ port, host: '127.0.0.1' })
        app = built
      } catch (e) {
        await built.close()
        rmSync(dataDir, { recursive: true, force: true })
        if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt === 5) throw e
      }
    }
    await use({ url, app, dataDir })
    // The page may still hold connections (keep-alive, a request in flight): they end with the journey.
    const closing = app.close()
    app.server.closeAllConnections()
    await closing
    rmSync(dataDir, { recursive: true, force: true })
    if (schema) await dropSchema(serviceDatabase, schema)
  },
  /** The launch screen, loaded. */
  home: async ({ page, service }, use) => {
    await page.goto(`${service.url}/`)
    await expect(page.locator('.home__name')).toHaveText('云枫邻里')
    await use(page)
  },
})

async function dropSchema(url: string, schema: string): Promise<void> {
  const pg = (await import('pg')).default
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
  } finally {
    await admin.end()
  }
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net')
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * Opens the app at `url`. A screen closed just before leaves by a history traversal that lands a moment after it,
 * and a navigation started in that moment is aborted by it: then it is made again.
 */
export async function gotoApp(page: Page, url: string): Promise<void> {
  try {
    await page.goto(url)
  } catch (e) {
    if (!String(e).includes('net::ERR_ABORTED')) throw e
    await page.goto(url)
  }
}

/** The screen on top of the stack. */
export const topScreen = (page: Page) => page.locator('.yf-layer:not(.yf-layer--below):not(.yf-layer--hidden)').last()

/** Logs in through the service and stores the token as the login screen would (for journeys that start logged in). */
export async function loginByApi(
  page: Page,
  service: Service,
  username = DEMO.resident.username,
  password = DEMO.resident.password,
): Promise<string> {
  const res = await page.request.post(`${service.url}/api/v1/site/login?access-token=null`, {
    data: { appid: 'e2e', devname: 'Android', username, password, clientid: 'e2e', group: 'android' },
  })
  const body = (await res.json()) as { message: string; data: { access_token: string } }
  if (body.message !== 'OK') throw new Error(`login refused: ${body.message}`)
  await page.evaluate((t) => localStorage.setItem('token', t), body.data.access_token)
  return body.data.access_token
}

/**
 * The screenshots of a journey, to be looked at: under E2E_SHOTS_DIR, else test-results/<journey>; each is
 * taken once the screen's pop-in animation has ended.
 */
export function screenshots(journey: string): (page: Page, name: string) => Promise<void> {
  const dir = process.env.E2E_SHOTS_DIR ?? `test-results/${journey}`
  mkdirSync(dir, { recursive: true })
  return async (page, name) => {
    await page.waitForTimeout(350)
    await page.screenshot({ path: `${dir}/${name}.png` })
  }
}

/** The home screen, logged in as the demo resident with 枫林苑 bound. */
export async function homeAsResident(page: Page, service: Service): Promise<void> {
  await gotoApp(page, `${service.url}/`)
  await loginByApi(page, service)
  await page.evaluate(() => localStorage.setItem('merchant_id', '枫林苑|101'))
  await page.reload()
}

/**
 * Confirms the open date picker as it starts (today), or on a date set column by column, each step a tap on
 * the option next to the selected one (always in view).
 */
export async function pickDate(page: Page, date?: string): Promise<void> {
  const popup = page.locator('.yf-date-popup')
  await expect(popup.locator('.van-picker')).toBeVisible()
  const parts = date?.split('-') ?? []
  for (const [i, want] of parts.entries()) {
    const selected = popup.locator('.van-picker-column').nth(i).locator('.van-picker-column__item--selected')
    for (let n = 0; n < 40; n++) {
      const now = (await selected.textContent())!.trim()
      if (now === want) break
      await selected.locator(`xpath=${now < want ? 'following' : 'preceding'}-sibling::li[1]`).click()
      await page.waitForTimeout(350)
    }
    await expect(selected).toHaveText(want)
  }
  await popup.locator('.van-picker__confirm').click()
}
