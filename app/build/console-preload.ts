import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'
import { me } from '../../contract/office'
import { dashboard } from '../../contract/office-reports'

/**
 * Starts the console's first requests from its index.html's head (console-head.js, inline: the service's
 * content policy allows the inline scripts of the pages it serves, by hash): the session check on every address
 * but the login's, the dashboard's figures (all communities) on the dashboard's own.
 */
export function consolePreload(base: string): Plugin {
  return {
    name: 'yfll-console-preload',
    apply: (c, env) => env.command === 'build' && !c.build?.ssr,
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        if (!html.includes('</title>')) throw new Error('the console’s index.html has no <title> to start its requests after')
        return html.replace('</title>', () => `</title>\n    <script>${consolePreloadScript(base)}</script>`)
      },
    },
  }
}

/** The inline script's text, with the catalogue's addresses of the requests it starts. */
export function consolePreloadScript(base: string): string {
  const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'console-head.js'), 'utf8')
    .replace(/^\/\/.*\n/gm, '')
    .trim()
  const cfg = {
    login: `${base}login`,
    requests: [
      { path: me.path, method: me.method },
      { path: dashboard.path, method: dashboard.method, at: base },
    ],
  }
  // "<" written as an escape: nothing in the catalogue can end the script element
  return `${source}(${JSON.stringify(cfg).replaceAll('<', '\\u003c')})`
}
