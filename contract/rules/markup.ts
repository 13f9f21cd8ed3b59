/**
 * What markup may hold once cleaned, for every side that cleans it: the app before it shows markup the service
 * delivers, and the service before it stores what the office publishes. Formatting, links and pictures stay;
 * scripts, event handlers, script addresses, frames, forms, page-wide styles and classes that would borrow the
 * app's own look go. The cleaner itself is DOMPurify over the side's own DOM (`makeSanitizer`).
 */
import type { DOMPurify as Purifier } from 'dompurify'

// Inline style survives only for these properties, and only with plain values.
export const STYLE_PROPERTIES = new Set([
  'color',
  'background-color',
  'font-size',
  'font-weight',
  'font-style',
  'font-family',
  'text-align',
  'text-decoration',
  'text-indent',
  'line-height',
  'letter-spacing',
  'vertical-align',
  'width',
  'max-width',
  'height',
  'margin',
  'margin-top',
  'margin-bottom',
  'margin-left',
  'margin-right',
  'padding',
  'padding-top',
  'padding-bottom',
  'padding-left',
  'padding-right',
  'border',
  'border-collapse',
  'white-space',
])
const UNSAFE_VALUE = /url\s*\(|expression|javascript:|@import|\\|\/\*|[<>]|!important|fixed|sticky|(^|[\s(,])-\d/i

/** Keeps the harmless declarations of a style attribute; '' when none is left. */
export function cleanStyle(style: string): string {
  return style
    .split(';')
    .map((d) => {
      const i = d.indexOf(':')
      if (i < 0) return ''
      const prop = d.slice(0, i).trim().toLowerCase()
      const value = d.slice(i + 1).trim()
      if (!STYLE_PROPERTIES.has(prop) || !value || UNSAFE_VALUE.test(value)) return ''
      return `${prop}: ${value}`
    })
    .filter(Boolean)
    .join('; ')
}

export const FORBID_TAGS = [
  'script',
  'style',
  'link',
  'meta',
  'base',
  'title',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'form',
  'input',
  'button',
  'select',
  'option',
  'textarea',
  'label',
  'fieldset',
  'dialog',
  'template',
  'portal',
  'video',
  'audio',
  'source',
  'track',
  'svg',
  'math',
]
export const FORBID_ATTR = [
  'class',
  'id',
  'name',
  'srcset',
  'formaction',
  'action',
  'ping',
  'background',
  'xlink:href',
  'usemap',
  'tabindex',
  'autofocus',
  'contenteditable',
  'draggable',
  'popover',
]
const SCHEME = /^([a-z][a-z0-9+.-]*):/i

/** Web addresses (absolute or relative), mail and phone links. */
export function safeLink(href: string): boolean {
  const scheme = SCHEME.exec(href)?.[1]
  return href !== '' && (!scheme || /^(?:https?|mailto|tel)$/i.test(scheme))
}

/** Web addresses and inline raster pictures. */
export function safePicture(src: string): boolean {
  const scheme = SCHEME.exec(src)?.[1]
  if (!scheme) return src !== ''
  return /^https?$/i.test(scheme) || /^data:image\/(?:png|jpe?g|gif|webp);base64,/i.test(src)
}

export const SANITIZE_CONFIG = {
  USE_PROFILES: { html: true },
  FORBID_TAGS,
  FORBID_ATTR,
  // These go with everything inside them: a form's fields or a frame's fallback are no reading matter.
  ADD_FORBID_CONTENTS: [
    'form',
    'frameset',
    'select',
    'button',
    'object',
    'embed',
    'applet',
    'dialog',
    'portal',
    'svg',
    'math',
    'video',
    'audio',
  ],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
}

/** The library's factory, as `import DOMPurify from 'dompurify'` gives it. */
type PurifierFactory = (window: any) => Purifier

/**
 * The library reads node names and types through Node.prototype's getters, as browsers define them.
 * Some DOM implementations define them on the subclasses only; there the library is given a Node whose
 * getters dispatch to the node's own class, instead of silently keeping what it should remove.
 */
function windowForLibrary(win: any): any {
  const probe = win.document.createElement('b')
  const props = ['nodeName', 'nodeType', 'ownerDocument'] as const
  const broken = props.some((k) => Object.getOwnPropertyDescriptor(win.Node.prototype, k)?.get?.call(probe) !== probe[k])
  if (!broken) return win
  function ShimNode() {}
  ShimNode.prototype = Object.create(win.Node.prototype)
  for (const k of props)
    Object.defineProperty(ShimNode.prototype, k, {
      get(this: any) {
        return this[k]
      },
    })
  return new Proxy(win, { get: (w, k) => (k === 'Node' ? ShimNode : Reflect.get(w, k)) })
}

/** A cleaner over a DOM window: markup in, markup safe to put into a page out. */
export function makeSanitizer(factory: PurifierFactory, getWindow: () => any): (markup: unknown) => string {
  let purifier: Purifier | null = null
  const instance = (): Purifier => {
    if (purifier) return purifier
    // A private instance, so the hooks below never touch another user of the library.
    const p = factory(windowForLibrary(getWindow()))
    p.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'style') {
        const kept = cleanStyle(data.attrValue)
        if (kept) data.attrValue = kept
        else data.keepAttr = false
      }
    })
    p.addHook('afterSanitizeAttributes', (node) => {
      const el = node as Element
      if (el.tagName === 'A') {
        const href = el.getAttribute('href')?.trim() ?? ''
        if (!safeLink(href)) el.removeAttribute('href')
        else if (!/^(?:mailto|tel):/i.test(href)) {
          // Links leave the app's page in a separate window that cannot reach back.
          el.setAttribute('target', '_blank')
          el.setAttribute('rel', 'noopener noreferrer nofollow')
        }
      } else if (el.tagName === 'IMG') {
        const src = el.getAttribute('src')?.trim() ?? ''
        if (!safePicture(src)) el.removeAttribute('src')
        el.setAttribute('referrerpolicy', 'no-referrer')
        el.setAttribute('loading', 'lazy')
      }
    })
    purifier = p
    return p
  }
  return (markup) => {
    if (markup === null || markup === undefined || markup === false) return ''
    const text = String(markup)
    if (!text) return ''
    const p = instance()
    // A second pass over the result: markup that only takes shape after the first parse is caught too.
    return p.sanitize(p.sanitize(text, SANITIZE_CONFIG) as string, SANITIZE_CONFIG) as string
  }
}
