/**
 * The direction of travel in server/src, checked on the import lines themselves: request → route → service →
 * repository, domains meeting through their services, the infrastructure knowing no domain, and no circle.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')

/** Folders that are plumbing, not a domain. */
const INFRASTRUCTURE = ['db', 'http', 'events', 'auth', 'ops', 'cli', 'seed', 'media', 'markup', 'office']
/** Plumbing that knows no domain at all: the wiring file beside app.ts lists the domains' parts for them. */
const DOMAIN_BLIND = ['http', 'office', 'cli', 'seed']

const files = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? (e.name === 'migrations' ? [] : files(join(dir, e.name))) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  )

/** A module's imports of our own modules, as paths relative to server/src without the extension. */
const importsOf = (file: string, text = readFileSync(file, 'utf8')) => {
  const found = new Set<string>()
  // static imports and re-exports (type-only ones too: they tie the modules as much), not lazy import()s
  for (const m of text.matchAll(/^(?:import|export)\s[^'";]*?from\s+'(\.[^']+)'/gm)) {
    found.add(relative(SRC, resolve(dirname(file), m[1])).replace(/\.ts$/, ''))
  }
  return [...found].filter((p) => !p.startsWith('..'))
}

const graph = new Map(files(SRC).map((f) => [relative(SRC, f).replace(/\.ts$/, ''), importsOf(f)]))
const top = (module: string) => (module.includes('/') ? module.split('/')[0] : '')
const isDomain = (folder: string) => folder !== '' && !INFRASTRUCTURE.includes(folder)
const base = (module: string) => module.split('/').pop()

const edges = [...graph].flatMap(([from, tos]) => tos.map((to) => ({ from, to })))
const breaking = (rule: (e: { from: string; to: string }) => boolean) => edges.filter(rule).map(({ from, to }) => `${from} → ${to}`)

describe('the imports of the service', () => {
  it('form no circle', () => {
    const circles: string[] = []
    const state = new Map<string, 'open' | 'done'>()
    const walk = (m: string, path: string[]) => {
      state.set(m, 'open')
      for (const next of graph.get(m) ?? []) {
        if (!graph.has(next)) continue
        if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].join(' → '))
        else if (!state.has(next)) walk(next, [...path, next])
      }
      state.set(m, 'done')
    }
    for (const m of [...graph.keys()].sort()) if (!state.has(m)) walk(m, [m])
    expect(circles).toEqual([])
  })

  it('keep a repository to rows: no events, no reminders, no other domain, no http', () => {
    expect(
      breaking(
        ({ from, to }) =>
          base(from) === 'repository' &&
          (top(to) === 'events' || to === 'reminders/service' || top(to) === 'http' || (isDomain(top(to)) && top(to) !== top(from))),
      ),
    ).toEqual([])
  })

  it('reach another domain through its service, never its repository', () => {
    // the demo's seeds may write rows directly: they are data, not rules
    expect(breaking(({ from, to }) => base(to) === 'repository' && top(to) !== top(from) && base(from) !== 'seed')).toEqual([])
  })

  it('let routes, office routes and commands call services, not repositories', () => {
    expect(breaking(({ from, to }) => ['routes', 'office', 'cli'].includes(base(from)!) && base(to) === 'repository')).toEqual([])
  })

  it('keep services and repositories free of http', () => {
    expect(breaking(({ from, to }) => ['service', 'repository'].includes(base(from)!) && top(to) === 'http')).toEqual([])
  })

  it('keep the plumbing ignorant of the domains (the wiring file names them)', () => {
    expect(breaking(({ from, to }) => DOMAIN_BLIND.includes(top(from)) && isDomain(top(to)))).toEqual([])
  })

  it('reads what it checks', () => {
    const file = join(SRC, 'x/repository.ts')
    expect(
      importsOf(file, "import { a } from '../events/index'\nimport type { B } from './tables'\nexport { c } from '../y/repository'\n"),
    ).toEqual(['events/index', 'x/tables', 'y/repository'])
    expect(graph.size).toBeGreaterThan(50)
  })
})
