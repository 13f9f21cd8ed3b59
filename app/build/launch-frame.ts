import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { ads } from '../../contract/home'
import { appNotices } from '../../contract/notices'
import { remindCount } from '../../contract/reminders'
import { LAUNCH_PICTURE } from '../../server/src/http/launch-page'

const ENTRY = 'src/launch-frame.ts'

/**
 * Puts the launch screen's frame (header, grid with icons and captions, tab bar) into the index.html that the
 * server sends. The frame is rendered at build time from the app's own components: a server-side build of
 * app/src/launch-frame.ts with the same settings as the app, run once under a browser-like window.
 */
export function launchFrame(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'yfll-launch-frame',
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    configResolved(c) {
      config = c
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const markup = markLaunchPicture(await renderFrame(config))
        if (!html.includes('<div id="app"></div>')) throw new Error('index.html has no empty <div id="app"></div> for the launch frame')
        return (
          html
            .replace('<div id="app"></div>', () => `<div id="app" data-frame>${markup}</div>`)
            // Inline, so that it runs as the page's head is read rather than after a first layout and paint; the
            // service's content policy allows exactly the inline scripts of the index.html it serves, by hash.
            // The app's code runs as soon as it has arrived (async), while the page's frame is still being read.
            .replace('<script type="module"', () => `<script>${launchPreload(config)}</script>\n    <script type="module" async`)
        )
      },
    },
  }
}

/** Marks the carousel's first picture: the service puts the first advertisement's address in it (LAUNCH_PICTURE). */
function markLaunchPicture(markup: string): string {
  const first = /<img src="[^"]*" class="home__slide"/g
  const found = markup.match(first) ?? []
  if (found.length !== 1) throw new Error(`the launch frame has ${found.length} carousel pictures where one was expected`)
  return markup.replace(first, (img) => img.replace('<img ', `<img ${LAUNCH_PICTURE} `))
}

/**
 * The inline script that starts the launch screen's loads before the app's code has arrived (launch-preload.js),
 * with the catalogue's addresses of the three loads the launch screen makes at start.
 */
function launchPreload(config: ResolvedConfig): string {
  const source = readFileSync(new URL('./launch-preload.js', import.meta.url), 'utf8')
    .replace(/^\/\/.*\n/gm, '')
    .trim()
  const host = JSON.parse(String(config.define?.__APP_HOST__ ?? '""')) as string
  const requests = [
    { path: remindCount.path, method: remindCount.method },
    { path: ads.path, method: ads.method, pictures: 'lists' },
    { path: appNotices.path, method: appNotices.method, community: 'merchant_id' },
  ]
  // "<" written as an escape: nothing in the settings can end the script element
  return `${source}(${JSON.stringify({ host, requests }).replaceAll('<', '\\u003c')})`
}

async function renderFrame(config: ResolvedConfig): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'yfll-frame-'))
  try {
    await build({
      configFile: false,
      root: config.root,
      mode: config.mode,
      logLevel: 'warn',
      define: config.define,
      resolve: { alias: config.resolve.alias.filter((a) => !String(a.find).includes('@vite')) },
      plugins: [vue()],
      // Everything in one file, styles dropped: the page's own stylesheet is the client build's.
      ssr: { noExternal: true },
      build: {
        ssr: ENTRY,
        outDir,
        emptyOutDir: true,
        minify: false,
        rollupOptions: { output: { entryFileNames: 'frame.mjs', inlineDynamicImports: true } },
      },
    })
    return await withWindow(async () => {
      const mod = (await import(pathToFileURL(join(outDir, 'frame.mjs')).href)) as { renderLaunchFrame(): Promise<string> }
      return mod.renderLaunchFrame()
    })
  } finally {
    rmSync(outDir, { recursive: true, force: true })
  }
}

/** Runs with a browser-like window and empty storage as globals, which the app's modules read at start. */
async function withWindow<T>(run: () => Promise<T>): Promise<T> {
  const { Window } = await import('happy-dom')
  const win = new Window({ url: 'http://localhost/' })
  const names = ['window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'location', 'history'] as const
  const g = globalThis as Record<string, unknown>
  const saved = names.map((n) => Object.getOwnPropertyDescriptor(g, n))
  for (const n of names)
    Object.defineProperty(g, n, {
      value: n === 'window' ? win : (win as unknown as Record<string, unknown>)[n],
      configurable: true,
      writable: true,
    })
  try {
    return await run()
  } finally {
    names.forEach((n, i) => {
      const d = saved[i]
      if (d) Object.defineProperty(g, n, d)
      else delete g[n]
    })
    await win.happyDOM.close()
  }
}
