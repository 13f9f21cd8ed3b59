/** The thread pool's preload: one thread per core (at least libuv's 4) unless the operator set its size. */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'
import { ENGINE } from './helpers'

const preload = resolve(__dirname, '../src/threads.cjs')
/**
 * The variable is read back from a child node process, because the preload does its work at
 * startup; this process's own environment stays as it was.
 */
const poolSize = (set: string | undefined) => {
  const env = { ...process.env }
  // The copied environment may already carry the variable, so it is dropped first and undefined
  // really means unset.
  delete env.UV_THREADPOOL_SIZE
  if (set !== undefined) env.UV_THREADPOOL_SIZE = set
  return spawnSync(process.execPath, ['--require', preload, '-p', 'process.env.UV_THREADPOOL_SIZE'], {
    env,
    encoding: 'utf8',
  }).stdout.trim()
}

describe.skipIf(ENGINE !== 'sqlite')('thread pool size', () => {
  // An empty value counts as unset. The 2 is kept although it is below 4: the floor binds the
  // default, not the operator's choice.
  it.each([
    ['unset', undefined, String(Math.max(4, availableParallelism()))],
    ['set empty', '', String(Math.max(4, availableParallelism()))],
    ['set', '2', '2'],
  ])('%s', (_, set, expected) => expect(poolSize(set)).toBe(expected))
})
