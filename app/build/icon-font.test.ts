/*
 * Pins down which icon names usedIcons finds in built code: whole words inside quoted strings,
 * bare or behind "van-icon-", and names whose prefix a template literal builds on.
 */
import { describe, expect, it } from 'vitest'
import { usedIcons } from './icon-font'

/**
 * Plain "arrow" is here as a counter-example: `arrow-${dir}` yields the prefix "arrow-", which it
 * lacks. Results keep this list's order.
 */
const NAMES = ['arrow', 'arrow-left', 'arrow-up', 'user', 'success', 'close', 'cross', 'phone-o']

describe('the icons the built code can show', () => {
  it.each([
    ['a prop or option given as a string', 'h(Icon,{name:"phone-o"})', ['phone-o']],
    ['a class name', 'h("i",{class:"van-icon van-icon-success"})', ['success']],
    ['a family the code builds names from', 'const n=`arrow-${dir}`', ['arrow-left', 'arrow-up']],
    ['a name among other words of a string', "toast('close 窗口')", ['close']],
    ['an identifier of the code, not a string', 'const user=1;cross(user)', []],
  ])('%s', (_, code, icons) => {
    expect(usedIcons(code, NAMES)).toEqual(icons)
  })
})
