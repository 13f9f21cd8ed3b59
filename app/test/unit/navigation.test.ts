/*
 * Checks how screens are opened, closed, switched and reloaded, and how parameters reach them.
 * Opening a window writes its parameters as JSON to localStorage under the screen's name and puts
 * an entry on the shared stack; the opened screen reads them back by that name. The stack is
 * module state, so a test starts it anew with resetStack or by mounting a root screen. The later
 * tests mount the real home screen to cover the browser's history and the routines a screen offers
 * to others.
 */
import { describe, expect, it } from 'vitest'
import { closeScreen, newWindow, openWindow, readParams, reloadScreen, resetStack, stack, switchTab } from '../../src/core/navigation'
import { mountScreen, requests, service, until } from '../helpers'

describe('page parameters', () => {
  it('openWindow stores {id, ...extras}; an id inside extras wins', () => {
    const root = resetStack('bottom_nav_index')
    openWindow(root, { url: 'visitor', id: 'v', title: '业主申请', extras: { type: '1' } })
    expect(JSON.parse(localStorage.getItem('visitor')!)).toEqual({ id: 'v', type: '1' })
    // Extras are laid over the id, so { id: '1' } with { id: 42, title: '1-101' } is stored with
    // id 42. The title in the extras is only a parameter; the stack entry keeps the window's own
    // title.
    openWindow(root, { url: 'pmfee_payment', id: '1', title: '物业费详单', extras: { id: 42, title: '1-101' } })
    expect(readParams('pmfee_payment')).toEqual({ id: 42, title: '1-101' })
    expect(stack.map((e) => [e.name, e.style, e.title])).toEqual([
      ['bottom_nav_index', 'plain', ''],
      ['visitor', 'standard', '业主申请'],
      ['pmfee_payment', 'standard', '物业费详单'],
    ])
  })

  it('newWindow stores only {id}, in the notice style, and nothing without an address', () => {
    const root = resetStack('bottom_nav_index')
    // An empty address has to be turned down before anything is stored or pushed, as the two
    // checks after this one show.
    expect(newWindow(root, { url: '', id: 3, title: 'x' })).toBeNull()
    expect(stack).toHaveLength(1)
    expect(localStorage.length).toBe(0)
    // An opener's extras do not travel with the notice style.
    const withExtras = { url: 'notice_detail', id: 3, title: '公告详情', extras: { type: 1 } } as const
    // Passed as a variable because TypeScript rejects unknown properties only in an object literal
    // written directly in the call.
    newWindow(root, withExtras)
    expect(readParams('notice_detail')).toEqual({ id: 3 })
    expect(stack[1]).toMatchObject({ style: 'notice', title: '公告详情' })
  })

  it('reads an unreadable slot as no parameters', () => {
    // JSON.parse throws on this text, and the error must not reach the screen that reads its
    // parameters.
    localStorage.setItem('repair', '{oops')
    expect(readParams('repair')).toEqual({})
  })
})

describe('the stack', () => {
  it('never closes the launch screen; a tab switch replaces the page in place', () => {
    const root = resetStack('bottom_nav_index')
    closeScreen(root)
    expect(stack).toHaveLength(1)
    switchTab(root, 'bottom_nav_my')
    expect(stack).toHaveLength(1)
    // The entry is changed where it stands and its generation moves on, so root can still be used
    // for the reload below, which raises the generation to 2.
    expect(stack[0]).toMatchObject({ name: 'bottom_nav_my', generation: 1 })
    reloadScreen(root)
    expect(stack[0].generation).toBe(2)
  })

  it('the browser back button closes the top screen', async () => {
    service.on('api/v1/site/appremind', service.ok({ lists: { num: 0 } }))
    const s = await mountScreen('bottom_nav_index', { root: true })
    openWindow(s.entry, { url: 'cs', id: '', title: '联系客服' })
    // stack[1] is the cs entry just opened, so the question screen gets cs as its opener and sits
    // above it.
    openWindow(stack[1], { url: 'question', id: '', title: '常见问题' })
    expect(stack).toHaveLength(3)
    history.back()
    // history.back() takes effect later, through an event, so the stack has to be awaited and not
    // read at once.
    await until(() => stack.length === 2)
    expect(stack[1].name).toBe('cs')
    history.back()
    await until(() => stack.length === 1)
  })

  it('a screen runs a routine of its opener: the home screen reloads its reminder count', async () => {
    service.on('api/v1/site/appremind', service.ok({ lists: { num: 2 } }))
    const s = await mountScreen('bottom_nav_index', { root: true })
    expect(requests('api/v1/site/appremind')).toHaveLength(1)
    // Routines are reached by name on the entry. Mounting made the first request, so the second
    // can be put down to this call.
    await s.entry.routines.load_remind_num()
    await until(() => requests('api/v1/site/appremind').length === 2)
  })
})
