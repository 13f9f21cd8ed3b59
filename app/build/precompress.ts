import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

/** Text files worth compressing; pictures in PNG are compressed already. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|woff)$/
const MIN_BYTES = 1024

/**
 * Compresses every text file of the build once, with brotli at its best and gzip at its best, beside the file
 * (name.br, name.gz), so the service sends those as they are instead of compressing each reply. A variant that
 * would not be smaller is not written.
 */
export function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'yfll-precompress',
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    configResolved(c: ResolvedConfig) {
      outDir = join(c.root, c.build.outDir)
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: { order: 'post', sequential: true, handler: () => compressTree(outDir) },
  }
}

export function compressTree(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) {
      compressTree(path)
      continue
    }
    if (!TEXT.test(name)) continue
    const bytes = readFileSync(path)
    if (bytes.length < MIN_BYTES) continue
    const br = brotliCompressSync(bytes, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    })
    const gz = gzipSync(bytes, { level: 9 })
    if (br.length < bytes.length) writeFileSync(`${path}.br`, br)
    if (gz.length < bytes.length) writeFileSync(`${path}.gz`, gz)
  }
}
