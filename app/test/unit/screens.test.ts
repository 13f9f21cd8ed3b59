/*
 * Checks the table of screen declarations against the pages that exist and the components they
 * show. Page names come from the file names, and the sources are read as plain text to compare
 * what a component uses with what its screen declares. The fixed counts make adding or removing a
 * declaration a deliberate change here too. The last test mounts a screen to see a declared need
 * enforced.
 */
import { describe, expect, it } from 'vitest'
import { SCREENS, SCREENS_BY_DOMAIN } from '../../src/features/screens'
import type { ScreenDecl } from '../../src/core/screens'
import { lastToast, mountScreen, requests, until } from '../helpers'

/**
 * The keys of the glob are paths, and the pattern cuts them to the bare name:
 * '../../src/pages/repair.vue' becomes 'repair'. Without eager, no page is loaded.
 */
const pages = Object.keys(import.meta.glob('../../src/pages/*.vue')).map((p) => p.replace(/^.*\/(.+)\.vue$/, '$1'))

describe('the screen declarations', () => {
  it('declare each screen once, in one domain', () => {
    // Counted per domain, because a name declared twice would collapse into one key in a merged
    // object.
    const names = Object.values(SCREENS_BY_DOMAIN).flatMap((d) => Object.keys(d))
    expect(names.length - new Set(names).size).toBe(0)
    // the screens of the catalogue and the registration notice
    expect(names).toHaveLength(79)
  })

  it('declare every page that is built', () => {
    expect(pages.filter((p) => !(p in SCREENS))).toEqual([])
  })

  it('give each list screen its page size', () => {
    // Screens without a pageSize yield an empty array, which flatMap drops.
    const sizes = Object.fromEntries(Object.entries(SCREENS).flatMap(([n, d]) => ('pageSize' in d ? [[n, d.pageSize]] : [])))
    expect(sizes).toMatchObject({
      repair: 8,
      notice: 8,
      delivery: 8,
      remind_message: 10,
      bind_house_info: 8,
      pmfee_list: 20,
      payment_list: 10,
    })
    // toMatchObject ignores further entries, so the count is what notices a list screen added or
    // lost.
    expect(Object.keys(sizes)).toHaveLength(21)
  })
})

describe('what a screen declares', () => {
  const pageSources = import.meta.glob<string>('../../src/pages/*.vue', { query: '?raw', import: 'default', eager: true })
  const featureSources = import.meta.glob<string>('../../src/features/**/*.vue', { query: '?raw', import: 'default', eager: true })
  /** The feature component a page mounts (pages are one line). */
  const componentOf = (page: string) => {
    // Depends on the page importing its component by a relative path in single quotes. Without a
    // match the source counts as empty, and the page as not needing a community.
    const m = /import \w+ from '\.\.\/features\/(.+\.vue)'/.exec(pageSources[`../../src/pages/${page}.vue`])
    return m ? featureSources[`../../src/features/${m[1]}`] : ''
  }

  it('a page that works in the bound community is declared as needing one, and only such a page', () => {
    // This is a search for the literal text, so the component has to read the community as
    // screen.community for its need to be noticed.
    const reads = pages.filter((p) => componentOf(p).includes('screen.community'))
    const declared = Object.entries(SCREENS as Record<string, ScreenDecl>)
      .filter(([, d]) => d.needs === 'community')
      .map(([n]) => n)
    expect(reads.sort()).toEqual(declared.sort())
    expect(declared).toHaveLength(25)
  })

  it('the layer stops a screen that needs a community without one, and sets the status bar as the page starts', async () => {
    // A tag left from earlier would make the colour check meaningless; without it, the screen's
    // start has to create one.
    document.querySelector('meta[name="theme-color"]')?.remove()
    const s = await mountScreen('pmfee_list')
    await until(() => lastToast() !== undefined)
    expect(lastToast()).toBe('请登录后,在个人中心头像边绑定小区!')
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#EEEEEE')
    // The screen is stopped before it loads: no request goes out, and the text of an empty list
    // does not appear either.
    expect(requests()).toHaveLength(0)
    expect(s.text()).not.toContain('空空如也')
  })
})
