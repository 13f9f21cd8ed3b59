/*
 * Checks the helpers behind the account forms: sorting and filtering communities, turning service
 * replies into the choices of a building cascade, and the two countdowns for a verification code.
 * The list helpers are called with plain data and compared by their results. The countdowns get
 * their timers passed in, so fake time can drive them second by second.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  buildChoices,
  filterCommunities,
  sortCommunities,
  useCodeCountdown,
  useRegistrationCountdown,
  type BuildStep,
} from '../../src/features/account/lookups'

/**
 * The arrows look up window's timer functions at the moment of the call, so the fakes installed
 * later by vi.useFakeTimers are the ones that run.
 */
const timers = {
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearTimer: (id: number) => window.clearInterval(id),
}

describe('community lists', () => {
  it('sorts in Chinese collation order without touching the service order', () => {
    const served = [
      { text: '上河湾', value: 105 },
      { text: '阿尔卡迪亚', value: 104 },
      { text: '北辰公寓', value: 103 },
    ]
    // Plain character code order would be 上, 北, 阿, which is the served order, so a sort without
    // Chinese collation would fail here.
    expect(sortCommunities(served).map((c) => c.text)).toEqual(['阿尔卡迪亚', '北辰公寓', '上河湾'])
    // Array sort works in place, so this holds only if a copy is sorted.
    expect(served[0].text).toBe('上河湾')
  })

  it('narrows by the typed text, ignoring spaces and case', () => {
    const items = [
      { text: '枫林苑', value: 1 },
      { text: 'Sky 花园', value: 2 },
      { text: '云栖花园', value: 3 },
    ]
    expect(filterCommunities(items, ' 花园').map((c) => c.value)).toEqual([2, 3])
    // Spaces and case are dropped on both sides: 'Sky 花园' has to compare as 'sky花园' to contain
    // 'sky花'.
    expect(filterCommunities(items, 'sky花').map((c) => c.value)).toEqual([2])
    expect(filterCommunities(items, '')).toHaveLength(3)
    expect(filterCommunities(items, '无此小区')).toEqual([])
  })
})

describe('building cascade choices', () => {
  // Steps 1 and 4 make one choice per row, while 2 and 3 count up from a number in the first row:
  // units 3 gives 1, 2, 3, and floors may come as the text '2'. The prompt with value '' leads the
  // list and is all that remains for missing, empty or null data.
  it.each<[BuildStep, unknown, string[], string[]]>([
    [1, { lists: [{ title: '1' }, { title: 'A2' }] }, ['--请选择楼栋--', '1-幢', 'A2-幢'], ['', '1', 'A2']],
    [2, { lists: [{ units: 3 }] }, ['--请选择单元--', '1-单元', '2-单元', '3-单元'], ['', '1', '2', '3']],
    [3, { lists: [{ floors: '2' }] }, ['--请选择楼层--', '1层', '2层'], ['', '1', '2']],
    [4, { lists: [{ room: '301' }, { room: '302' }] }, ['--请选择房间--', '301室', '302室'], ['', '301', '302']],
    [1, {}, ['--请选择楼栋--'], ['']],
    [2, { lists: [] }, ['--请选择单元--'], ['']],
    [4, null, ['--请选择房间--'], ['']],
  ])('type %i from %j', (type, data, texts, values) => {
    const choices = buildChoices(type, data as never)
    expect(choices.map((c) => c.text)).toEqual(texts)
    expect(choices.map((c) => c.value)).toEqual(values)
  })
})

describe('code countdown', () => {
  it('after the reply: 119s one second on, 0s at 120 s, the idle caption and a fresh start at 121 s', async () => {
    vi.useFakeTimers()
    const c = useCodeCountdown(timers, { idle: '验证码' })
    c.start()
    expect(c.label.value).toBe('验证码')
    vi.advanceTimersByTime(1000)
    expect(c.label.value).toBe('119s')
    c.start() // ignored while running
    // With the first second this makes 120 ticks, hence 0s. A second interval from the repeated
    // start would have counted down twice as fast.
    vi.advanceTimersByTime(119_000)
    expect(c.label.value).toBe('0s')
    expect(c.running.value).toBe(true)
    vi.advanceTimersByTime(1000)
    // Zero is shown for a full second; tick 121 then ends the run and puts remaining back to 120,
    // ready for the next start.
    expect([c.label.value, c.running.value, c.remaining.value]).toEqual(['验证码', false, 120])
    c.start()
    vi.advanceTimersByTime(1000)
    expect(c.label.value).toBe('119s')
  })

  it('registration variant: "120s" at once and usable again after 121 s', () => {
    vi.useFakeTimers()
    const c = useRegistrationCountdown(timers)
    expect(c.label.value).toBe('获取验证码')
    c.start()
    // This variant shows the full count before its first tick, whereas the other keeps its idle
    // caption until then. Both still need 121 ticks.
    expect(c.label.value).toBe('120s')
    vi.advanceTimersByTime(120_000)
    expect(c.label.value).toBe('0s')
    vi.advanceTimersByTime(1000)
    expect([c.label.value, c.running.value]).toEqual(['获取验证码', false])
  })
})
