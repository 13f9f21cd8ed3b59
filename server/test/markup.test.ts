/*
 * Feeds broken and deeply nested markup to sanitizeMarkup in two tables of cases and judges what
 * comes out. Both tables end in expectInert, which parses the result with jsdom as a page body and
 * then cleans it a second time. The first table also demands that readable text survives, the
 * second that named handlers and URLs are gone.
 */
import { describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import { sanitizeMarkup } from '../src/markup/sanitize'

/** What a browser would build from the stored markup: nothing in it may run or restyle the page. */
function expectInert(markup: string) {
  // JSDOM runs no page scripts unless told to, so this only builds the tree a parser would repair
  // the markup into.
  const doc = new JSDOM(`<!DOCTYPE html><body>${markup}`).window.document
  expect(doc.querySelector('script, style, math, svg, iframe, object, embed, form, template, noscript')).toBeNull()
  for (const el of doc.body.querySelectorAll('*'))
    for (const attr of el.getAttributeNames()) expect(attr, `${el.localName} ${attr}`).not.toMatch(/^on/i)
  expect(doc.body.innerHTML).not.toMatch(/javascript:/i)
  // stored markup is what a second cleaning leaves: no shape that only forms on a later parse
  expect(sanitizeMarkup(markup)).toBe(markup)
}

describe('the markup cleaner', () => {
  // A closed style loses its content, while an unclosed one gives it back: p{color:red} must
  // vanish, but <p>其余内容</p> must return as markup.
  it.each([
    [
      'an unclosed swallowing chain',
      '<p>停水</p><math><mtext><table><mglyph><style><p>明日恢复</p><b>请储水</b>',
      ['停水', '明日恢复', '<b>请储水</b>'],
    ],
    ['a script tail after it', '<p>停水</p><math><mtext><table><mglyph><style><img src=x onerror=alert(1)>明日恢复', ['停水', '明日恢复']],
    ['an unclosed style', '<p>通知</p><style><p>其余内容</p>', ['通知', '<p>其余内容</p>']],
    ['an unclosed script', '<p>通知</p><script>其余内容', ['通知', '其余内容']],
    ['an unclosed form in a paragraph', '<p>通知<form>其余<b>内容</b>', ['通知', '其余', '<b>内容</b>']],
    ['a closed style', '<p>一</p><style>p{color:red}</style><p>二</p>', ['<p>一</p>', '<p>二</p>']],
  ])('keeps what follows %s, inert', (_, input, kept) => {
    const out = sanitizeMarkup(input)
    for (const text of kept) expect(out).toContain(text)
    expect(out).not.toMatch(/color:red|alert/)
    expectInert(out)
  })

  it.each([
    '<form><math><mtext></form><form><mglyph><style></math><img src onerror=alert(1)>',
    '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;img src=1 onerror=alert(1)&gt;">',
    '<svg></p><style><a id="</style><img src=1 onerror=alert(1)>">',
    '<noscript><p title="</noscript><img src=x onerror=alert(1)>">',
    '<svg><p><style><img src=x onerror=alert(1)></style></p></svg>',
    '<math><mi><mglyph><svg><mtext><textarea><path id="</textarea><img onerror=alert(1) src=1>">',
    '<form id="test"></form><button form="test" formaction="javascript:alert(1)">X</button>',
    '<a href="&#106;avascript:alert(1)">链接</a><img src="x" onerror="alert(1)"//',
    '<xmp><p title="</xmp><img src=x onerror=alert(1)>">',
    '<table><td><style><img src=x onerror=alert(1)></style>',
  ])('leaves nothing live of %s', (input) => {
    const out = sanitizeMarkup(input)
    // Matches the whole string, so these words may not survive even as escaped text or inside a
    // title.
    expect(out).not.toMatch(/onerror|formaction|javascript:/i)
    expectInert(out)
  })
})
