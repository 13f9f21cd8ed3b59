/*
 * Feeds small pieces of code to `usedIcons` and checks that names are kept only when a string
 * literal holds or builds them.
 */
import { describe, expect, it } from 'vitest'
import { usedIcons } from '../../build/icon-font'

/**
 * `arrow` is also the start of `arrow-left`: the `arrow-${d}` case must keep the longer name
 * alone.
 */
const NAMES = ['setting-o', 'user-circle-o', 'flag-o', 'arrow-left', 'arrow', 'close', 'plus']

describe('the icons the cut font keeps', () => {
  it.each([
    [
      'quoted names after a template literal that spans lines',
      'const css=`a{\n}`;const m=[{icon:`setting-o`},{icon:"user-circle-o"}]',
      ['setting-o', 'user-circle-o'],
    ],
    ['a class list and a family built from a prefix', 'h("i",{class:"van-icon van-icon-flag-o"});n=`arrow-${d}`', ['flag-o', 'arrow-left']],
    ['no word outside a string', 'function close(){return plus}', []],
  ])('%s', (_what, code, kept) => {
    expect(usedIcons(code, NAMES)).toEqual(kept)
  })
})
