import { describe, expect, it } from 'vitest'
import { SCREENS, SCREENS_BY_DOMAIN } from '../../src/features/screens'

const pages = Object.keys(import.meta.glob('../../src/pages/*.vue')).map((p) => p.replace(/^.*\/(.+)\.vue$/, '$1'))

describe('the screen declarations', () => {
  it('declare each screen once, in one domain', () => {
    const names = Object.values(SCREENS_BY_DOMAIN).flatMap((d) => Object.keys(d))
    expect(names.length - new Set(names).size).toBe(0)
    // the screens of the catalogue and the registration notice
    expect(names).toHaveLength(79)
  })

  it('declare every page that is built', () => {
    expect(pages.filter((p) => !(p in SCREENS))).toEqual([])
  })

  it('give each list screen its page size', () => {
    const sizes = Object.fromEntries(Object.entries(SCREENS).flatMap(([n, d]) => ('pageSize' in d ? [[n, d.pageSize]] : [])))
    expect(sizes).toMatchObject({ repair: 8, notice: 8, delivery: 8, remind_message: 10, bind_house_info: 8, pmfee_list: 20, payment_list: 10 })
    expect(Object.keys(sizes)).toHaveLength(21)
  })
})
