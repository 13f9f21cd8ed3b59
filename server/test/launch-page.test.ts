/** The app's page carries the carousel's first picture in its launch frame. */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildApp } from '../src/app'
import { LAUNCH_PICTURE } from '../src/http/launch-page'
import { ENGINE, PUBLIC_URL } from './helpers'

/**
 * Holds no double quote, as frameSrc reads the address up to the next one.
 */
const PLACEHOLDER = 'data:image/svg+xml,%3csvg%3e'
/**
 * LAUNCH_PICTURE stands directly before src because frameSrc looks for the two side by side.
 */
const PAGE = `<!doctype html><title>x</title><div id="app" data-frame><img ${LAUNCH_PICTURE} src="${PLACEHOLDER}" class="home__slide" alt=""></div>`

describe.skipIf(ENGINE !== 'sqlite')('the launch page', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yfll-launch-'))
    writeFileSync(join(dir, 'index.html'), PAGE)
    app = await buildApp({ memory: true, staticDir: dir, settings: { publicUrl: PUBLIC_URL } })
  })
  afterEach(() => app.close())

  const setAds = async (pics: string[]) => {
    // Rows already there would come into the carousel too. With the table emptied, the sort
    // numbers 0, 1, 2 keep the order of the pics given.
    await app.db.deleteFrom('ads').execute()
    for (const [i, pic] of pics.entries()) await app.db.insertInto('ads').values({ pic, url: '', sort: i, active: 1 }).execute()
  }
  // Answers the raw attribute text, entities still escaped, or undefined when the marked picture
  // is not in the page.
  const frameSrc = (html: string) => html.match(new RegExp(`<img ${LAUNCH_PICTURE} src="([^"]*)"`))?.[1]
  const carouselFirst = async () =>
    (
      (await app.inject({ method: 'POST', url: '/api/v1/site/appad?access-token=null', payload: {} })).json() as {
        data: { lists: { pic: string }[] }
      }
    ).data.lists[0]?.pic

  it('shows the first advertisement at the very address the carousel’s reply gives it', async () => {
    const src = frameSrc((await app.inject({ url: '/' })).body)
    expect(src).toMatch(/\/ads\/banner1\.svg$/)
    // The pattern alone would let two differing hosts pass, so the address is also compared whole
    // with the carousel's.
    expect(src).toBe(await carouselFirst())
  })

  // Each row gives a name, the pictures, the sec-fetch-dest header and the src expected. In the
  // second row the first picture is elsewhere and the next is local: the placeholder stays, and
  // the second picture does not move up.
  it.each([
    ['no advertisement', [], 'document', PLACEHOLDER],
    ['a picture elsewhere', ['https://elsewhere.example/a.png', '/ads/banner1.svg'], 'document', PLACEHOLDER],
    [
      'an address with a quote in it, kept inside its attribute',
      ['/ads/a"onerror="x.svg'],
      'document',
      'http://localhost/ads/a&quot;onerror=&quot;x.svg',
    ],
    ['the copy the installed app keeps', ['/ads/banner1.svg'], 'empty', PLACEHOLDER],
  ])('keeps the frame sound with %s', async (_, pics, dest, src) => {
    await setAds(pics)
    const html = (await app.inject({ url: '/index.html', headers: { host: 'localhost', 'sec-fetch-dest': dest } })).body
    expect(frameSrc(html)).toBe(src)
    // With the first src cut from both, the rest must match to the letter. An unescaped quote
    // would end the attribute early and leave onerror text behind, which fails here.
    expect(html.replace(/ src="[^"]*"/, '')).toBe(PAGE.replace(/ src="[^"]*"/, ''))
  })

  it('goes out compressed as accepted, and revalidates by its ETag', async () => {
    const plain = await app.inject({ url: '/', headers: { 'accept-encoding': 'identity' } })
    const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip, br' } })
    const gz = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    // Brotli wins when both are accepted, although the request names gzip first.
    expect([br.headers['content-encoding'], gz.headers['content-encoding']]).toEqual(['br', 'gzip'])
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body)
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body)
    expect(plain.headers['cache-control']).toBe('no-cache')

    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(plain.headers.etag) } })
    expect(again.statusCode).toBe(304)
    // The index.html on disk stays the same and only the advertisement changes, so the ETag has to
    // follow the page as sent. Otherwise a browser would get 304 and keep the old picture.
    await setAds(['/ads/banner2.svg'])
    const changed = await app.inject({ url: '/', headers: { 'if-none-match': String(plain.headers.etag) } })
    expect(changed.statusCode).toBe(200)
    expect(frameSrc(changed.body)).toMatch(/\/ads\/banner2\.svg$/)
  })
})
