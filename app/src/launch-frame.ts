/**
 * Build-time rendering of the launch screen's frame: the same App, started on the launch screen with nothing
 * stored, rendered to HTML for index.html. In the phone's browser the app then hydrates this markup in place
 * (main.ts) and the service's data fills it in.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { resetStack } from './core/navigation'

export async function renderLaunchFrame(): Promise<string> {
  resetStack('bottom_nav_index')
  return renderToString(createSSRApp(App))
}
