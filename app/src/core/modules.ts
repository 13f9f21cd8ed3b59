/**
 * Loading a screen's code again after its fetch failed. The browser remembers a module whose fetch failed for
 * the rest of the page's life: importing the same address again fails at once, and so does every module that
 * imports it (the shared `screens` chunk failing once would break every screen not opened yet). So a retry
 * brings the failed modules in under fresh addresses: each is fetched as text (the installed copy or the
 * network, as any request), its imports of modules that did load are pointed at those very modules (one
 * instance of each), and its imports of failed ones at their own fresh copies, made once and shared.
 */

/** Fresh copies by the address that failed; dropped again when making one fails, so a later retry tries anew. */
const fresh = new Map<string, Promise<string>>()

/** The address of the module whose fetch failed, as the browser names it in the error. */
export function failedAddress(error: unknown): string | null {
  const m = /(https?:\/\/[^\s'"`]+?\.js)\b/.exec(String((error as Error)?.message ?? error))
  return m ? m[1] : null
}

/** Imports the module at `address`, through a fresh copy of it and of its failed imports when it cannot load. */
export async function importAgain<T>(address: string): Promise<T> {
  try {
    return (await import(/* @vite-ignore */ address)) as T
  } catch {
    return (await import(/* @vite-ignore */ await freshCopy(address))) as T
  }
}

// Static imports (`from"./x.js"`, `import"./x.js"`) and dynamic ones (`import("./x.js")`) of a built chunk.
const STATIC = /(\bfrom\s*|\bimport\s*)(["'`])(\.{1,2}\/[^"'`\s]+?\.js)\2/g
const DYNAMIC = /(\bimport\(\s*)(["'`])(\.{1,2}\/[^"'`\s]+?\.js)\2/g

function freshCopy(address: string): Promise<string> {
  let copy = fresh.get(address)
  if (!copy) {
    copy = makeCopy(address)
    fresh.set(address, copy)
    copy.catch(() => fresh.delete(address))
  }
  return copy
}

async function makeCopy(address: string): Promise<string> {
  const res = await fetch(address)
  if (!res.ok) throw new Error(`${res.status} ${address}`)
  const text = await res.text()
  const deps = new Map<string, string>()
  for (const m of text.matchAll(STATIC)) {
    const dep = new URL(m[3], address).href
    if (!deps.has(dep)) deps.set(dep, await loadedOrCopy(dep))
  }
  const code = text
    .replace(STATIC, (_, head: string, q: string, spec: string) => `${head}${q}${deps.get(new URL(spec, address).href)}${q}`)
    // A copy lives at a blob address: relative addresses are made whole (loaded when asked for, as before).
    .replace(DYNAMIC, (_, head: string, q: string, spec: string) => `${head}${q}${new URL(spec, address).href}${q}`)
  return URL.createObjectURL(new Blob([code], { type: 'text/javascript' }))
}

/** A module that loads is used as it is; one that does not, through its fresh copy. */
async function loadedOrCopy(address: string): Promise<string> {
  if (fresh.has(address)) return fresh.get(address)!
  try {
    await import(/* @vite-ignore */ address)
    return address
  } catch {
    return freshCopy(address)
  }
}

/**
 * Stylesheets whose load failed stay in the document without a sheet, and a new load of the same page takes
 * them for loaded: they are removed, so the page's load adds them again.
 */
export function dropFailedStyles(): void {
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')) {
    if (!link.sheet) link.remove()
  }
}
