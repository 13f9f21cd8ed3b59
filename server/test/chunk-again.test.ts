/*
 * Checks how chunkAgain serves a built script a second time: the imports named in the query get a
 * new address, and a request it does not accept yields null.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { chunkAgain } from '../src/http/again'

describe('a chunk asked for again after a failed fetch', () => {
  const dir = mkdtempSync(join(tmpdir(), 'yfll-again-'))
  mkdirSync(join(dir, 'assets'))
  const text = 'import{a}from"./index-A.js";import{b}from"./screens-B.js";const c=()=>import("./other-C.js");'
  writeFileSync(join(dir, 'assets', 'page-P.js'), text)

  // Only the named static import changes. One bad name in the list refuses the whole request,
  // although screens-B.js beside it is valid.
  it.each([
    [
      '/assets/page-P.js?again=screens-B.js',
      'import{a}from"./index-A.js";import{b}from"./screens-B.js?again=";const c=()=>import("./other-C.js");',
    ],
    ['/assets/page-P.js?again=', text],
    ['/assets/page-P.js?again=../x.js,screens-B.js', null],
    ['/assets/page-P.js', null],
    ['/assets/missing.js?again=', null],
    ['/assets/../page-P.js?again=', null],
    ['/index.html?again=', null],
  ])('%s', async (url, expected) => {
    expect(await chunkAgain(dir, url)).toBe(expected)
  })
})
