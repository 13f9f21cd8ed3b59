/**
 * The launch screen's icons, drawn on a 24×24 grid as stroked paths (currentColor). They are inline SVG so that
 * the first paint needs no icon font; the build-time frame and the app draw them from this one table.
 */
const ring = (cx: number, cy: number, r: number) => `M${cx - r} ${cy}a${r} ${r} 0 1 0 ${2 * r} 0a${r} ${r} 0 1 0 ${-2 * r} 0`

export const ICON_PATHS = {
  bell: ['M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z', 'M10 20.5a2 2 0 0 0 4 0'],
  notice: ['M4 9.5h3.5L13 5v14l-5.5-4.5H4z', 'M16 9.5a3.5 3.5 0 0 1 0 5', 'M18.5 7a7 7 0 0 1 0 10'],
  fee: [ring(12, 12, 9), 'M8.5 7.5 12 11.5l3.5-4', 'M8.5 12.5h7', 'M8.5 15.5h7', 'M12 11.5V18'],
  car: ['M3 7h11v9.5H3z', 'M14 10h4l3 3.5v3h-7', ring(7, 18, 1.6), ring(17, 18, 1.6)],
  repair: ['M14.5 5a4.5 4.5 0 0 0-5.4 5.6L3.5 16.2l4.3 4.3 5.6-5.6A4.5 4.5 0 0 0 19 9.5l-2.7 2.7-2.6-.5-.5-2.6z'],
  comment: ['M4 5h16v11H9.5L5 20v-4H4z', 'M8 9.2h8', 'M8 12.3h5'],
  flag: ['M6 21V3.5', 'M6 4h12l-2.5 4.2L18 12.5H6'],
  bullhorn: ['M3 9.5v5h3.5L15 19V5L6.5 9.5z', 'M18 10v4', 'M7 14.5l1.2 5.5h2.4l-1.1-5'],
  parcel: ['M3.5 7.5 12 3.5l8.5 4v9L12 20.5l-8.5-4z', 'M3.5 7.5 12 11.5l8.5-4', 'M12 11.5v9', 'M7.8 5.5l8.4 4'],
  home: ['M3 11 12 4l9 7', 'M5.5 9.5V20h13V9.5', 'M10 20v-5.5h4V20'],
  friends: [ring(9, 8, 3.5), 'M2.5 20a6.5 6.5 0 0 1 13 0', 'M15.5 4.7a3.5 3.5 0 0 1 0 6.6', 'M18 14.2a6.5 6.5 0 0 1 3.5 5.8'],
  user: [ring(12, 8, 4), 'M4.5 21a7.5 7.5 0 0 1 15 0'],
  staff: [ring(12, 7.5, 3.8), 'M4.5 21a7.5 7.5 0 0 1 15 0', 'M12 14.5l-1.3 2.8 1.3 2.2 1.3-2.2z'],
  shield: ['M12 3l7.5 3v5.8c0 4.5-3.2 7.6-7.5 9.2-4.3-1.6-7.5-4.7-7.5-9.2V6z', 'M8.5 12l2.5 2.5 4.5-5'],
  document: ['M6 3h8.5L19 7.5V21H6z', 'M14.5 3v4.5H19', 'M9 12h7', 'M9 15.5h7', 'M9 8.5h3'],
  question: [ring(12, 12, 9), 'M9.5 9.5a2.5 2.5 0 1 1 3.6 2.2c-.7.4-1.1.9-1.1 1.8v.4', 'M12 17.3v.2'],
  headset: ['M4.5 14v-2a7.5 7.5 0 0 1 15 0v2', 'M4.5 13.5h3v5.5h-3z', 'M16.5 13.5h3v5.5h-3z', 'M19.5 19c0 1.4-1.8 2.3-4.5 2.3'],
  back: ['M15 4.5 7.5 12l7.5 7.5'],
  tick: ['M5 12.5l4.5 4.5L19 7.5'],
} satisfies Record<string, string[]>

export type IconName = keyof typeof ICON_PATHS

/**
 * The icon's paths as SVG markup, written as the browser writes them back (an end tag, no "/>"): a frame
 * hydrating finds its markup unchanged and does not parse it again.
 */
export const iconPaths = (name: IconName): string => ICON_PATHS[name].map((d) => `<path d="${d}"></path>`).join('')

/**
 * The icon as SVG markup, the same as AppIcon draws it: for markup written in one piece (the home screen's grid)
 * and for pages without the app, such as the static comparison page. The colour comes from the app's own code.
 */
export function iconSvg(name: IconName, size = 22, color = 'currentColor'): string {
  return `<svg class="yf-icon" width="${size}" height="${size}" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${iconPaths(name)}</svg>`
}
