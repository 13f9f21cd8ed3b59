import subsetFont from 'subset-font'
import type { Plugin, ResolvedConfig, Rolldown } from 'vite'

/** The component library's icon font: inline in its stylesheet, with a fallback on a third-party host. */
const FONT_FACE = /@font-face\{[^}]*font-family:\s*vant-icon[^}]*\}/
const INLINE_FONT = /url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)/
/** An icon's rule: its character as an escape ("\\e653") or, once minified, as itself. */
const GLYPH = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-f]+|[^"\\])"\}/g

/**
 * Serves the component library's icon font from our own origin, cut down to the icons the app can show: the
 * stylesheet's @font-face then names one small file of the build instead of a data address of every icon and a
 * file on another host (which our content policy refuses anyway). An icon counts as used when its name appears
 * anywhere in the app's code or its page, or when the code builds names from its family (`arrow-${…}`).
 */
export function iconFont(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'yfll-icon-font',
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    configResolved(c) {
      config = c
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const sheets = Object.values(bundle).filter(
          (f): f is Rolldown.OutputAsset => f.type === 'asset' && f.fileName.endsWith('.css') && FONT_FACE.test(String(f.source)),
        )
        if (sheets.length === 0) return
        const css = String(sheets[0].source)
        const data = INLINE_FONT.exec(FONT_FACE.exec(css)![0])
        if (!data) throw new Error('the icon stylesheet has no inline woff2 font any more: see app/build/icon-font.ts')
        const glyphs = new Map(
          [...css.matchAll(GLYPH)].map((m) => [m[1], m[2].startsWith('\\') ? String.fromCodePoint(parseInt(m[2].slice(1), 16)) : m[2]]),
        )
        const text = Object.values(bundle)
          .map((f) => (f.type === 'chunk' ? f.code : f.fileName.endsWith('.html') ? String(f.source) : ''))
          .join('\n')
        const used = usedIcons(text, [...glyphs.keys()])
        const font = await subsetFont(Buffer.from(data[1], 'base64'), used.map((n) => glyphs.get(n)!).join(''), { targetFormat: 'woff2' })
        const file = this.getFileName(this.emitFile({ type: 'asset', name: 'icons.woff2', source: font }))
        const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${config.base}${file}) format("woff2")}`
        for (const sheet of sheets) sheet.source = String(sheet.source).replace(FONT_FACE, face)
      },
    },
  }
}

/** The icon names that the strings of `code` mention, or whose family it builds names from. */
export function usedIcons(code: string, names: string[]): string[] {
  const strings = code.match(/(["'`])(?:(?!\1)[^\\\n]|\\.)*\1/g) ?? []
  const words = new Set(strings.flatMap((s) => s.match(/[a-z][a-z0-9-]*/g) ?? []))
  // a name quoted on its own counts wherever it stands: a template literal spanning lines earlier in a chunk
  // throws the pairing of quotes above out of step for the rest of it
  for (const m of code.matchAll(/(["'`])([a-z][a-z0-9-]*)\1/g)) words.add(m[2])
  const families = [...code.matchAll(/([a-z][a-z0-9]*)-\$\{/g)].map((m) => `${m[1]}-`)
  return names.filter((n) => words.has(n) || words.has(`van-icon-${n}`) || families.some((f) => n.startsWith(f)))
}
