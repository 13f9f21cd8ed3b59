/*
 * Runs the raw merchant_id texts through the readers exported by the storage module, with the same
 * expectations as the session tests. The texts go straight into localStorage, and the null rows
 * rely on the key being absent.
 */
import { describe, expect, it } from 'vitest'
import { communityOrStop, getMerchantID, getMerchantInfo } from '../../src/core/storage'
import { lastToast } from '../helpers'

describe('bound community', () => {
  it.each([
    ['absent', null, undefined, { name: '', id: 0 }],
    ['empty', '', undefined, { name: '', id: 0 }],
    ['the sentinel', '小区名称|0', 0, { name: '', id: 0 }],
    ['a community', '枫林苑|101', '101', { name: '枫林苑', id: '101' }],
    ['identifier text 0 under a real name', '枫林苑|0', '0', { name: '枫林苑', id: '0' }],
    ['a second bar', '枫林苑|101|x', '101', { name: '枫林苑', id: '101' }],
    ['no bar', '枫林苑', undefined, { name: '枫林苑', id: undefined }],
  ])('%s', (_, stored, id, info) => {
    if (stored !== null) localStorage.setItem('merchant_id', stored)
    expect(getMerchantID()).toBe(id)
    expect(getMerchantInfo()).toEqual(info)
  })

  it.each([
    [null, null, '请登录后,在个人中心头像边绑定小区!'],
    ['小区名称|0', null, '请登录后,在个人中心头像边绑定小区!'],
    ['枫林苑', null, '请登录后,在个人中心头像边绑定小区!'],
    ['枫林苑|0', '0', undefined],
    ['枫林苑|101', '101', undefined],
  ])('the community stop with %s', (stored, result, shown) => {
    if (stored !== null) localStorage.setItem('merchant_id', stored)
    // Here the check returns the identifier itself, not an object holding it, so '枫林苑|0' gives the
    // text '0' and a stop gives null.
    expect(communityOrStop()).toBe(result)
    expect(lastToast()).toBe(shown)
  })
})
