import { readFile } from 'node:fs/promises'
import { join } from 'node:path'

const CHUNK = /^\/assets\/([\w.-]+\.js)\?again=([\w.,-]*)$/
const NAME = /^[\w.-]+\.js$/

/**
 * A chunk of the app asked for again under `?again=a.js,b.js` (a retry after the browser failed to fetch some of
 * the app's code, and keeps that failure under the old address): its text with the imports of those chunks
 * pointed at their own fresh addresses (`./a.js?again=`). Null for any other address or a chunk that is not
 * there; `?again=` alone is the chunk as it is.
 */
export async function chunkAgain(dir: string, url: string): Promise<string | null> {
  const m = CHUNK.exec(url)
  if (!m) return null
  const names = new Set(m[2].split(',').filter((n) => NAME.test(n)))
  let text: string
  try {
    text = await readFile(join(dir, 'assets', m[1]), 'utf8')
  } catch {
    return null
  }
  if (names.size === 0) return text
  return text.replace(/(\bfrom\s*|\bimport\s*)(["'`])\.\/([\w.-]+\.js)\2/g, (all, head: string, q: string, name: string) =>
    names.has(name) ? `${head}${q}./${name}?again=${q}` : all,
  )
}
