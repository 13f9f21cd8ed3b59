/**
 * The shells' icons and launch pictures, drawn from the app's own icon (app/public/icons) by Chromium:
 * `node --import tsx app/build/shell-pictures.ts` rewrites them in android/ and ios/ (run it after changing the icon).
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../../e2e/browser'

const root = fileURLToPath(new URL('../../', import.meta.url))
const icon = readFileSync(`${root}app/public/icons/icon.svg`, 'utf8')
const square = readFileSync(`${root}app/public/icons/maskable.svg`, 'utf8')
/** The icon's red, the adaptive icon's background and the launch picture's mark. */
export const ICON_RED = '#e8483b'
/** The launch picture's ground: the app's own background while it starts. */
export const SPLASH_GROUND = '#f5f5f5'

// The house and drop of the icon without its tile: the adaptive icon's foreground on the red background.
const mark = icon.replace(/<rect[^>]*\/>/, '')
const svgAt = (svg: string, px: number) => svg.replace(/width="\d+" height="\d+"/, `width="${px}" height="${px}"`)

interface Picture {
  path: string
  width: number
  height: number
  html: string
  transparent?: boolean
}

const centred = (svg: string, box: number, ground: string) =>
  `<body style="margin:0;height:100vh;display:flex;align-items:center;justify-content:center;background:${ground}">${svgAt(svg, box)}</body>`
const whole = (svg: string, px: number) => `<body style="margin:0;background:transparent">${svgAt(svg, px)}</body>`
const round = (svg: string, px: number) =>
  `<body style="margin:0;background:transparent"><div style="width:${px}px;height:${px}px;border-radius:50%;overflow:hidden">${svgAt(svg, px)}</div></body>`
// The adaptive icon's safe zone is the middle 66 of its 108 units: the mark fills it.
const foreground = (px: number) =>
  `<body style="margin:0;background:transparent;display:flex;align-items:center;justify-content:center;width:${px}px;height:${px}px">${svgAt(mark, Math.round((px * 66) / 108))}</body>`

const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
]
const res = `${root}android/app/src/main/res`
const splash = (path: string, width: number, height: number): Picture => ({
  path,
  width,
  height,
  html: centred(icon, Math.round(Math.min(width, height) * 0.3), SPLASH_GROUND),
})

export const PICTURES: Picture[] = [
  ...DENSITIES.flatMap(([d, k]): Picture[] => [
    { path: `${res}/mipmap-${d}/ic_launcher.png`, width: 48 * k, height: 48 * k, html: whole(icon, 48 * k), transparent: true },
    { path: `${res}/mipmap-${d}/ic_launcher_round.png`, width: 48 * k, height: 48 * k, html: round(square, 48 * k), transparent: true },
    {
      path: `${res}/mipmap-${d}/ic_launcher_foreground.png`,
      width: 108 * k,
      height: 108 * k,
      html: foreground(108 * k),
      transparent: true,
    },
    splash(`${res}/drawable-port-${d}/splash.png`, 320 * k, 480 * k),
  ]),
  splash(`${res}/drawable/splash.png`, 320, 480),
  // iOS wants one opaque square icon; the system rounds its corners.
  {
    path: `${root}ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png`,
    width: 1024,
    height: 1024,
    html: whole(square, 1024),
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((f) =>
    splash(`${root}ios/App/App/Assets.xcassets/Splash.imageset/${f}`, 2732, 2732),
  ),
]

async function draw(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    for (const p of PICTURES) {
      const page = await browser.newPage({ viewport: { width: p.width, height: p.height } })
      await page.setContent(`<!doctype html><html>${p.html}</html>`)
      writeFileSync(p.path, await page.screenshot({ omitBackground: p.transparent ?? false, type: 'png' }))
      await page.close()
    }
  } finally {
    await browser.close()
  }
  // Portrait only: no landscape launch pictures.
  for (const [d] of DENSITIES) rmSync(`${res}/drawable-land-${d}`, { recursive: true, force: true })
  process.stdout.write(`${PICTURES.length} pictures drawn from app/public/icons\n`)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await draw()
