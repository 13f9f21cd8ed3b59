/*
 * Checks the cleaning of markup before it is shown, and the component that shows it. sanitize
 * works on a whole piece of markup, cleanStyle on the text of one style attribute, and RichText
 * renders the cleaned result. The tests cover both sides: formatting that has to survive, and
 * scripts, frames, forms and page-covering styles that have to go.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { cleanStyle, sanitize } from '../../src/components/sanitize'
import RichText from '../../src/components/RichText.vue'

describe('sanitize', () => {
  it('keeps formatting, links and pictures', () => {
    const out = sanitize(
      '<p><b>停水</b><em>通知</em></p><ul><li>一</li></ul><a href="https://example.cn/a">详情</a><img src="http://x.cn/p.svg" alt="图">',
    )
    // The result is parsed again and checked as elements, so the order of attributes in the text
    // does not matter.
    const box = document.createElement('div')
    box.innerHTML = out
    expect(box.querySelector('b')?.textContent).toBe('停水')
    expect(box.querySelector('em')).not.toBeNull()
    expect(box.querySelector('li')).not.toBeNull()
    const a = box.querySelector('a')!
    expect(a.getAttribute('href')).toBe('https://example.cn/a')
    // The input link has neither target nor rel, so both are added by sanitize. noopener keeps the
    // opened page from getting a handle on this window.
    expect(a.getAttribute('target')).toBe('_blank')
    expect(a.getAttribute('rel')).toContain('noopener')
    expect(box.querySelector('img')?.getAttribute('src')).toBe('http://x.cn/p.svg')
  })

  // The patterns match both the tag or attribute and its payload. Unwrapping a script element and
  // leaving its text behind would therefore fail on alert. The address with a leading space and
  // mixed case is included because browsers still run it.
  it.each([
    ['a script', '<p>a</p><script>alert(1)</script>', /script|alert/i],
    ['an event handler', '<img src=x onerror="alert(1)"><b onclick="alert(2)">b</b>', /onerror|onclick|alert/i],
    ['a script address', '<a href="javascript:alert(1)">x</a><a href=" JaVaScRiPt:alert(1)">y</a>', /javascript|alert/i],
    ['a data-address link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', /data:|alert/i],
    ['a frame', '<iframe srcdoc="<b>x</b>"></iframe><frameset><frame></frameset>', /iframe|frame|srcdoc/i],
    ['a form', '<form action="https://evil.cn"><input name="pw"><button>提交</button></form>', /form|input|button|evil/i],
    ['a style sheet', '<style>body{display:none}</style>x', /style|display/i],
    ['an svg with script', '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)">x</a></svg>', /svg|alert|javascript/i],
    ['an overlay by class', '<div class="van-overlay yf-waiting-mask">盖住</div>', /class|overlay/i],
    ['a picture address with a script scheme', '<img src="vbscript:msgbox(1)">', /vbscript/i],
  ])('removes %s', (_, markup, gone) => {
    expect(sanitize(markup)).not.toMatch(gone)
  })

  // Declarations are judged one by one: from 'position: fixed; inset: 0; z-index: 9999; color:
  // red' only the colour stays. The value counts as well as the name, so a url() is refused even
  // in background-color. What is kept is written anew as 'name: value', which is why
  // 'color:#1989fa' gains a space.
  it.each([
    ['color: red; font-weight: bold', 'color: red; font-weight: bold'],
    ['color:#1989fa', 'color: #1989fa'],
    ['position: fixed; inset: 0; z-index: 9999; color: red', 'color: red'],
    ['background: url(https://t.cn/x.png)', ''],
    ['background-color: url(https://t.cn/x.png)', ''],
    ['width: expression(alert(1))', ''],
    ['margin-top: -400px; text-align: center', 'text-align: center'],
  ])('style %j keeps %j', (input, kept) => {
    expect(cleanStyle(input)).toBe(kept)
  })

  it('drops a style attribute with nothing harmless left', () => {
    // The attribute itself has to disappear, not stay behind as an empty style.
    expect(sanitize('<span style="position:fixed;top:0">x</span>')).toBe('<span>x</span>')
  })

  it('shows nothing for missing markup', () => {
    // Fields of a reply may be absent, null or false; turned into text they would show as words
    // such as "undefined".
    expect(sanitize(undefined)).toBe('')
    expect(sanitize(null)).toBe('')
    expect(sanitize(false)).toBe('')
  })
})

describe('RichText', () => {
  it('renders cleaned markup as a block, or inline for titles', () => {
    const block = mount(RichText, { props: { html: '<b>粗</b><img src=x onerror=alert(1)>' } })
    expect(block.element.tagName).toBe('DIV')
    expect(block.find('b').text()).toBe('粗')
    expect(block.html()).not.toContain('onerror')
    // Titles sit within a line of text, where a div would start a new block, hence the span.
    const inline = mount(RichText, { props: { html: '<i>斜</i>', inline: true } })
    expect(inline.element.tagName).toBe('SPAN')
    expect(inline.find('i').text()).toBe('斜')
  })
})
