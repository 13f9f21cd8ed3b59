import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

// The launch screen ships in the entry chunk; every other screen is its own chunk.
const eager = import.meta.glob<{ default: Component }>('./bottom_nav_index.vue', { eager: true })
const lazy = import.meta.glob<{ default: Component }>(['./*.vue', '!./bottom_nav_index.vue'])

const pages = new Map<string, Loader>()
for (const [path, mod] of Object.entries(eager)) pages.set(pageName(path), () => Promise.resolve(mod))
for (const [path, load] of Object.entries(lazy)) pages.set(pageName(path), load)

function pageName(path: string): string {
  return path.replace(/^\.\//, '').replace(/\.vue$/, '')
}

export const hasPage = (name: string) => pages.has(name)

/**
 * The page of a screen name; the error screen `404` for a name without a page. Rejects when the page's code
 * cannot be fetched (no network): the layer then says so and offers to try again.
 */
export async function loadPage(name: string): Promise<Component> {
  const load = pages.get(name) ?? pages.get('404')!
  return (await load()).default
}

/** A page already loaded, without waiting (the launch screen). */
export function eagerPage(name: string): Component | null {
  const m = eager[`./${name}.vue`]
  return m ? m.default : null
}
