/*
 * Checks the wallet's calculations and form rules as plain functions from input to result, with no
 * screen or service involved. They cover the fee preview, the amount field, the reading of the
 * service's answer and the payment password form.
 */
import { describe, expect, it } from 'vitest'
import { amountUsable, cutAmount, feePreview, leadingNumber, moneyOutcome, safePassProblem } from '../../src/features/wallet/money'

describe('recharge and withdrawal preview', () => {
  // Up to 1000 the fee is a flat 1.00 taken from the whole yuan, not going below zero: 100.7 gives
  // 100 - 1 = 99.00. For 5000 the fee is 5.00, leaving 4995.00.
  it.each<[number, string, string]>([
    [500, '499.00', '1.00'],
    [100.7, '99.00', '1.00'],
    [1000, '999.00', '1.00'],
    [0.5, '0.00', '1.00'],
    [1, '0.00', '1.00'],
    // above 1000 both lines show the same 0.1 %
    [1000.5, '999.00', '1.00'],
    [5000, '4995.00', '5.00'],
    [99999, '99899.00', '100.00'],
  ])('A = %s gives ￥%s and 网银服务费:%s', (a, amount, fee) => {
    expect(feePreview(a)).toEqual({ amount, fee })
  })

  it.each<[string, string, boolean]>([
    ['500', '500', true],
    ['123456', '12345', true],
    ['', '', false],
    ['0', '0', false],
    ['0.00', '0.00', false],
    ['-3', '-3', false],
    ['.5', '.5', true],
  ])('the field %j holds %j; "下一步" enabled: %s', (typed, held, usable) => {
    expect(cutAmount(typed)).toBe(held)
    expect(amountUsable(cutAmount(typed))).toBe(usable)
  })

  // Texts are read as numbers, so '00000' means 0. Empty text and null must be caught separately,
  // since JavaScript's Number turns both into 0, which would read as done.
  it.each<[unknown, string]>([
    [1, 'wrong-pass'],
    ['1', 'wrong-pass'],
    ['00000', 'done'],
    [0, 'done'],
    ['0', 'done'],
    [2, 'other'],
    ['', 'other'],
    [undefined, 'other'],
    [null, 'other'],
    ['abc', 'other'],
  ])('data.info %j reads as %s', (info, outcome) => {
    expect(moneyOutcome(info)).toBe(outcome)
  })
})

describe('payment password form checks', () => {
  // Passwords arrive as numbers, so '000000' becomes 0 and counts as empty, and '012345' becomes
  // 12345, one digit short. The order shows too: a mismatch is reported before a wrong length or a
  // missing code.
  it.each<[string, string, string, string | null]>([
    ['', '', '', '密码不能为空'],
    ['000000', '000000', '1234', '密码不能为空'],
    ['123456', '', '1234', '密码不能为空'],
    ['123456', '654321', '', '前后密码不一致'],
    ['12345', '54321', '', '前后密码不一致'],
    ['12345', '12345', '1234', '密码长度为6位数字'],
    ['012345', '012345', '1234', '密码长度为6位数字'],
    ['100000', '100000', ' ', '验证码不能为空'],
    ['100000', '100000', '1234', null],
    ['999999', '999999', '1234', null],
  ])('%j / %j / code %j → %s', (a, b, code, problem) => {
    expect(safePassProblem(leadingNumber(a), leadingNumber(b), code)).toBe(problem)
  })
})
