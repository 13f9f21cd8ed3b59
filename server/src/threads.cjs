/* eslint-disable @typescript-eslint/no-require-imports -- a CommonJS preload, run before any ES module loads */
/**
 * Preloaded (`node --require`) before any module: libuv sizes its thread pool once, at its first use, from
 * UV_THREADPOOL_SIZE, and an ES module's own loading already uses it. Password checks (scrypt) run there, so the
 * pool gets one thread per core, at least libuv's 4, unless the environment or the .env file sets it.
 */
const { availableParallelism, cpus } = require('node:os')
const { readFileSync } = require('node:fs')
const { join } = require('node:path')
const { parseEnv } = require('node:util')

if (process.env.UV_THREADPOOL_SIZE === undefined || process.env.UV_THREADPOOL_SIZE.trim() === '') {
  let fromFile
  try {
    // the .env at the tree's root, as settings.ts reads it (this file lies in server/src or server/dist)
    fromFile = parseEnv?.(readFileSync(join(__dirname, '../../.env'), 'utf8')).UV_THREADPOOL_SIZE
  } catch {
    fromFile = undefined
  }
  const cores = availableParallelism ? availableParallelism() : cpus().length
  process.env.UV_THREADPOOL_SIZE = fromFile?.trim() ? fromFile.trim() : String(Math.min(1024, Math.max(4, cores)))
}
