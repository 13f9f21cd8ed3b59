/**
 * The built app's files go out as the build compressed them: brotli or gzip as the browser accepts, once (not
 * compressed again on the way), with the type and caching of the file itself.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { buildApp } from '../src/app'
import { compressTree } from '../../app/build/precompress'
import { ENGINE } from './helpers'

const dir = mkdtempSync(join(tmpdir(), 'yfll-static-'))
/**
 * The repeated text makes the script long enough for compression to pay off.
 */
const script = `console.log(${JSON.stringify('云枫邻里 '.repeat(400))})\n`
mkdirSync(join(dir, 'assets'))
writeFileSync(join(dir, 'assets/index-abc.js'), script)
writeFileSync(join(dir, 'index.html'), `<!doctype html><title>云枫邻里</title>${'<p>首页</p>'.repeat(300)}`)
writeFileSync(join(dir, 'tiny.js'), 'void 0\n')
// Has to come after the writes above, as it works on the files already in the folder. The tests
// share the result and only read it.
compressTree(dir)
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe.skipIf(ENGINE !== 'sqlite')('static files', () => {
  // Each case gives the accepted encodings, the content-encoding expected and the matching
  // decoder. With identity the header must be absent and the bytes come back unchanged.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
  ] as const)('accepting %s: sent as %s, the same bytes once decoded', async (accept, encoding, decode) => {
    const app = await buildApp({ memory: true, seed: false, staticDir: dir })
    const r = await app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': accept } })
    // inject has already collected the full response, so the app can be closed before the
    // assertions, and a failing one does not leave it open.
    await app.close()
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/^application\/javascript/)
    // 31536000 seconds is 365 days. The page tested below gets no-cache instead, so browsers check
    // it again and can pick up new script names.
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Decoding once must give the source text; a body compressed twice would still be binary here.
    expect(decode(r.rawPayload).toString()).toBe(script)
  })

  it('serves the page at "/" compressed, and a file too small to gain as it is', async () => {
    const app = await buildApp({ memory: true, seed: false, staticDir: dir })
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    const tiny = await app.inject({ url: '/tiny.js', headers: { 'accept-encoding': 'br' } })
    await app.close()
    expect(page.headers['content-encoding']).toBe('br')
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(brotliDecompressSync(page.rawPayload).toString()).toContain('<title>云枫邻里</title>')
    // The request accepts brotli, yet these 7 bytes go out plain, so the header must be missing
    // altogether.
    expect(tiny.headers['content-encoding']).toBeUndefined()
    expect(tiny.payload).toBe('void 0\n')
  })
})
