import DOMPurify from 'dompurify'
import type { JSDOM as Dom } from 'jsdom'
import { createRequire } from 'node:module'
import { makeSanitizer, SANITIZE_CONFIG } from '../../../contract/rules/markup'

const load = createRequire(import.meta.url)
const jsdom = (): typeof Dom => (load('jsdom') as { JSDOM: typeof Dom }).JSDOM

/**
 * The cleaner over the app's allow-list. The DOM it cleans in is loaded when the first markup is cleaned: loaded
 * with the service, it was a tenth of the start-up and some 40 MB of memory, for a process that may never clean.
 */
const clean: (markup: unknown) => string = makeSanitizer(DOMPurify as never, () => new (jsdom())('').window)

/** Elements the cleaner removes together with everything inside them. */
const SWALLOWING = new Set([
  ...SANITIZE_CONFIG.ADD_FORBID_CONTENTS,
  ...['script', 'style', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext', 'template'],
  ...['mi', 'mn', 'mo', 'ms', 'mtext', 'annotation-xml', 'desc', 'foreignobject'],
])
const MAY_SWALLOW = new RegExp(`<(?:${[...SWALLOWING].join('|')})[\\s/>]`, 'i')
// The body the cleaner parses markup into; offsets below are counted after it.
const PAGE = '<!DOCTYPE html><html><head></head><body>'
// Bounds the re-parsing of a notice made of many unclosed elements; what remains after them is dropped.
const MAX_CUTS = 16

interface Span {
  startOffset: number
  endOffset: number
}
type ElementLocation = Span & { startTag?: Span; endTag?: Span }

/**
 * Where an element the cleaner swallows whole was never closed and so took in all the markup after it: the
 * offsets of its start tag, or null. Only such an element's remainder is parsed again, on its own.
 */
function unclosedSwallower(markup: string): { start: number; end: number } | null {
  const dom = new (jsdom())(PAGE + markup, { includeNodeLocations: true })
  const body = dom.window.document.body
  for (const el of body.querySelectorAll('*')) {
    if (!SWALLOWING.has(el.localName)) continue
    // an element's location carries its tags' own (parse5's element location)
    const at = dom.nodeLocation(el) as ElementLocation | null | undefined
    if (!at || at.endTag || !at.startTag) continue
    let reach = at.startTag.endOffset
    for (let n: Node | null = el.lastChild; n; n = n.lastChild) reach = Math.max(reach, dom.nodeLocation(n)?.endOffset ?? 0)
    if (reach === PAGE.length + markup.length) return { start: at.startOffset - PAGE.length, end: at.startTag.endOffset - PAGE.length }
  }
  return null
}

/**
 * Cleans markup the office publishes before it is stored, with the allow-list the app cleans with, so that
 * nothing a staff member pastes can run in a resident's app. An element that swallows its content and is left
 * open would take the rest of the notice with it: that rest is kept, cleaned as markup of its own. CPU work:
 * call it before a transaction opens.
 */
export function sanitizeMarkup(markup: unknown): string {
  if (markup === null || markup === undefined || markup === false) return ''
  let rest = String(markup)
  if (!MAY_SWALLOW.test(rest)) return clean(rest)
  const parts: string[] = []
  for (let cuts = 0; cuts < MAX_CUTS; cuts++) {
    const open = MAY_SWALLOW.test(rest) ? unclosedSwallower(rest) : null
    if (!open) break
    parts.push(clean(rest.slice(0, open.start)))
    rest = rest.slice(open.end)
  }
  parts.push(clean(rest))
  // The pieces are each clean; cleaning them joined keeps the joint from forming markup of its own.
  return clean(parts.join(''))
}
