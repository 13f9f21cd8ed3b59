/** The console's files go out as the build compressed them, chosen by what the browser accepts. */
import { describe, expect, it } from 'vitest'
import Fastify from 'fastify'
import compress from '@fastify/compress'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { serveConsole } from '../src/office/index'
import { securityHeaders } from '../src/http/headers'
import { readSettings } from '../src/settings'
import { ENGINE } from './helpers'

describe.skipIf(ENGINE !== 'sqlite')('console files', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('accepting %s, the file goes out as %s', async (accept, encoding) => {
    const dir = mkdtempSync(join(tmpdir(), 'yfll-console-'))
    mkdirSync(join(dir, 'assets'))
    const script = Buffer.from(`console.log(${JSON.stringify('x'.repeat(4000))})`)
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>')
    writeFileSync(join(dir, 'assets/a.js'), script)
    writeFileSync(join(dir, 'assets/a.js.br'), brotliCompressSync(script))
    writeFileSync(join(dir, 'assets/a.js.gz'), gzipSync(script))
    const app = Fastify()
    await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })
    await serveConsole(app, dir)
    const res = await app.inject({ url: '/office/assets/a.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    const expected = encoding === 'br' ? brotliCompressSync(script) : encoding === 'gzip' ? gzipSync(script) : script
    expect(res.rawPayload.equals(expected)).toBe(true)
    expect(res.headers['cache-control']).toContain('immutable')
    await app.close()
  })
})

describe.skipIf(ENGINE !== 'sqlite')('the two apps’ pages', () => {
  it.each([
    ['/', "'sha256-app'"],
    ['/office/', "'sha256-console'"],
    ['/office/reports?kind=repair', "'sha256-console'"],
  ])('%s allows its own app’s inline script and not the other’s', async (url, own) => {
    const app = Fastify()
    securityHeaders(app, readSettings({}), ["'sha256-app'"], ["'sha256-console'"])
    app.get('/*', async () => 'page')
    const scripts = String((await app.inject({ url })).headers['content-security-policy'])
      .split(';')
      .find((d) => d.startsWith('script-src'))
    expect(scripts).toBe(`script-src 'self' ${own}`)
    await app.close()
  })
})
