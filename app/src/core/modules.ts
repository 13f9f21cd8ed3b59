/**
 * Loading a screen's code again after its fetch failed. The browser remembers a module whose fetch failed for
 * the rest of the page's life: importing the same address again fails at once, and so does every module that
 * imports it (the shared `screens` chunk failing once would break every screen not opened yet). So a retry
 * brings the failed modules in under fresh addresses, while the modules that did load stay the ones in use.
 */

/** The address of the module whose fetch failed, as the browser names it in the error. */
export function failedAddress(error: unknown): string | null {
  const m = /(https?:\/\/[^\s'"`?]+?\.js)\b/.exec(String((error as Error)?.message ?? error))
  return m ? m[1] : null
}

// The static imports (`from"./x.js"`, `import"./x.js"`) of a built chunk, all beside it in the same folder.
const STATIC = /(?:\bfrom\s*|\bimport\s*)["'`]\.\/([\w.-]+\.js)["'`]/g

/**
 * Imports the module at `address`; when it cannot load, a fresh copy of it. The service serves a chunk under
 * `?again=a.js,b.js` with its imports of those chunks pointed at their fresh copies (`./a.js?again=`): one
 * address per copy, so a chunk copied for one screen is the very module the next copy imports.
 */
export async function importAgain<T>(address: string): Promise<T> {
  try {
    return (await import(/* @vite-ignore */ address)) as T
  } catch {
    const failed = await failedImports(address)
    for (const name of failed) {
      const dep = new URL(name, address).href
      // One level: what the shared chunk imports is the launch's code, loaded already.
      if ((await failedImports(dep)).length > 0) throw new Error(`cannot load ${dep}`)
      await import(/* @vite-ignore */ `${dep}?again=`)
    }
    return (await import(/* @vite-ignore */ `${address}?again=${failed.join(',')}`)) as T
  }
}

/** The chunks that the module at `address` imports and that do not load as they are. */
async function failedImports(address: string): Promise<string[]> {
  const res = await fetch(address)
  if (!res.ok) throw new Error(`${res.status} ${address}`)
  const names = new Set([...(await res.text()).matchAll(STATIC)].map((m) => m[1]))
  const failed: string[] = []
  for (const name of names) {
    try {
      await import(/* @vite-ignore */ new URL(name, address).href)
    } catch {
      failed.push(name)
    }
  }
  return failed.sort()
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
