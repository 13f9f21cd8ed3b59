/*
 * Checks how the bound community and the login are kept in localStorage and read back. The
 * community is one text under merchant_id, name first and identifier second, joined by a bar. The
 * first group feeds raw texts to the readers and to the check that stops a resident without a
 * community; the second drives the session object and compares what it writes with the exact
 * stored texts.
 */
import { describe, expect, it } from 'vitest'
import { communityOrStop, getMerchantID, getMerchantInfo, session } from '../../src/core/session'
import { lastToast } from '../helpers'

describe('bound community', () => {
  // The sentinel yields the number 0, while a real name with identifier 0 keeps the text '0'. Text
  // after a second bar is ignored, and without a bar the identifier is undefined but the name
  // survives.
  it.each([
    ['absent', null, undefined, { name: '', id: 0 }],
    ['empty', '', undefined, { name: '', id: 0 }],
    ['the sentinel', '小区名称|0', 0, { name: '', id: 0 }],
    ['a community', '枫林苑|101', '101', { name: '枫林苑', id: '101' }],
    ['identifier text 0 under a real name', '枫林苑|0', '0', { name: '枫林苑', id: '0' }],
    ['a second bar', '枫林苑|101|x', '101', { name: '枫林苑', id: '101' }],
    ['no bar', '枫林苑', undefined, { name: '枫林苑', id: undefined }],
  ])('%s', (_, stored, id, info) => {
    // The null row writes nothing, so it needs a store that has no merchant_id yet.
    if (stored !== null) localStorage.setItem('merchant_id', stored)
    expect(getMerchantID()).toBe(id)
    expect(getMerchantInfo()).toEqual(info)
  })

  // A missing identifier stops just like the sentinel, but the text '0' passes; in JavaScript that
  // text is truthy while the number 0 is not. An undefined toast means nothing was shown.
  it.each([
    [null, null, '请登录后,在个人中心头像边绑定小区!'],
    ['小区名称|0', null, '请登录后,在个人中心头像边绑定小区!'],
    ['枫林苑', null, '请登录后,在个人中心头像边绑定小区!'],
    ['枫林苑|0', '0', undefined],
    ['枫林苑|101', '101', undefined],
  ])('the community stop with %s', (stored, result, shown) => {
    if (stored !== null) localStorage.setItem('merchant_id', stored)
    expect(communityOrStop()?.id ?? null).toBe(result)
    expect(lastToast()).toBe(shown)
  })
})

describe('the session', () => {
  it('keeps the stored formats: login, binding, logout, deregistration', () => {
    localStorage.setItem('phone', '13800000001')
    localStorage.setItem('repair', '{"id":""}')
    session.login('tok')
    session.bind({ id: '101', name: '枫林苑' })
    expect([localStorage.getItem('token'), localStorage.getItem('merchant_id')]).toEqual(['tok', '枫林苑|101'])
    expect(session.community()).toEqual({ id: '101', name: '枫林苑' })
    session.logout()
    // Logout writes the sentinel instead of removing the key, so readers must treat that text as
    // no community.
    expect(localStorage.getItem('merchant_id')).toBe('小区名称|0')
    expect(localStorage.getItem('token')).toBeNull()
    // The user name and the page parameters stay until deregistration clears everything.
    expect([session.phone(), localStorage.getItem('repair')]).toEqual(['13800000001', '{"id":""}'])
    expect([session.community(), session.communityName()]).toEqual([null, ''])
    session.forget()
    expect(localStorage.length).toBe(0)
  })

  it('reads what another screen wrote to the store last', () => {
    localStorage.setItem('merchant_id', '枫林苑|101')
    expect(session.community()?.id).toBe('101')
    // Written past the session object on purpose: a value cached by the first read would still
    // give 101 here.
    localStorage.setItem('merchant_id', '松涛苑|102')
    expect(session.community()).toEqual({ id: '102', name: '松涛苑' })
  })
})
