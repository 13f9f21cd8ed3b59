/** Where the native shell keeps the store lasting (its preferences); the page's own store is then the synchronous view. */
export interface StoreBacking {
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
}

let backing: StoreBacking | null = null

/** The shell's start: the view becomes exactly the lasting entries, and every change is written through. */
export function backStore(entries: Iterable<readonly [string, string]> | null, to: StoreBacking | null): void {
  backing = to
  if (!entries) return
  localStorage.clear()
  for (const [key, value] of entries) localStorage.setItem(key, value)
}

/** The persistent key-value store of texts shared by all screens. */
export const store = {
  get(key: string): string | null {
    return localStorage.getItem(key)
  },
  set(key: string, value: string): void {
    localStorage.setItem(key, value)
    backing?.set(key, value)
  },
  remove(key: string): void {
    localStorage.removeItem(key)
    backing?.remove(key)
  },
  clear(): void {
    localStorage.clear()
    backing?.clear()
  },
}
