/*
 * Checks the text helpers of the board and the rules that format what is typed into its posting
 * forms. The field rules come from the contract's POST_FORMS, so a changed limit there shows up
 * here as well as a changed formatter.
 */
import { describe, expect, it } from 'vitest'
import { dialable, first, heading11, stripMarkup, withoutSpaces } from '../../src/features/board/text'
import { formatInput } from '../../src/features/board/posting'
import { POST_FORMS } from '../../../contract/board'

describe('board texts', () => {
  // A tag needs at least one character between its brackets and a closing bracket, so "a<>b" and
  // "未闭合<b" stay. "1 < 2 > 0" loses "< 2 >" and keeps the space on each side of it.
  it.each([
    ['<p style="x">朝南</p>两室', '朝南两室'],
    ['a<>b', 'a<>b'],
    ['1 < 2 > 0', '1  0'],
    ['<<b>x', 'x'],
    ['未闭合<b', '未闭合<b'],
  ])('stripMarkup(%j) = %j', (input, out) => expect(stripMarkup(input)).toBe(out))

  it('cuts by text units and always adds the dots to list headings', () => {
    expect(first('一二三四五六七八九十甲', 10)).toBe('一二三四五六七八九十')
    expect(heading11('短')).toBe('短...')
    expect(heading11(undefined)).toBe('...')
  })

  // Besides the plain space and the line break, the text holds a no-break space and the full-width
  // space of Chinese typing.
  it('runs words together without any kind of space', () => expect(withoutSpaces('需 有\u00a0经验\u3000会\n做饭')).toBe('需有经验会做饭'))

  it.each([
    ['13800000001', true],
    ['+86 138-0000-0001', true],
    ['0571-88888888', true],
    ['javascript:alert(1)', false],
    ['13800000001;x', false],
    ['', false],
  ])('dialable(%j) = %s', (tel, yes) => expect(dialable(tel)).toBe(yes))

  it('input rules: the rent price keeps digits without a leading zero, cut to 6; cut fields keep their first characters', () => {
    const money = POST_FORMS.rent.fields.find((f) => f.name === 'money')!
    expect(formatInput(money, '0')).toBe('')
    // The letter and the leading zeros go before the cut: 001203456789, then 1203456789, then
    // 120345. Cutting to 6 first would leave only 120.
    expect(formatInput(money, '00120a3456789')).toBe('120345')
    const contact = POST_FORMS.recruit.fields.find((f) => f.name === 'contact')!
    expect(formatInput(contact, '一二三四五六七八九十甲乙丙')).toBe('一二三四五六七八九十甲乙')
  })
})
