/*
 * Checks the detail screens for repairs and complaints: the report's lines, its trail of entries,
 * and the controls for following up and deleting. open registers the reply, mounts the screen with
 * id 5 and waits until the answer has been handled, so a test starts from a finished screen. Moves
 * between screens are read from the navigation stack, where __opener__ is the entry beneath. A
 * rise in the opener's generation shows that it was reloaded.
 */
import { describe, expect, it, vi } from 'vitest'
import { advance, dialogText, lastToast, mountScreen, requests, service, settle, tapDialog, until, type Mounted } from '../helpers'
import { stack } from '../../src/core/navigation'

const ok = service.ok
const REPORT = {
  id: 5,
  title: '厨房水龙头漏水',
  status: 1,
  date: 1614556800,
  NO: 'BX202103010005',
  room: '2-1-201',
  name: '王晓明',
  detail: '一直滴水',
  content: '厨房水龙头漏水',
}

/**
 * data is the whole reply, so a test can leave out lists to mimic a missing report. The reply is
 * registered before the mount because the screen sends its request on opening.
 */
async function open(name: 'repair_detail' | 'suggest_detail', data: unknown): Promise<Mounted> {
  service.on(name === 'repair_detail' ? 'api/v1/site/repairinfo' : 'api/v1/site/suggestinfo', ok(data))
  const s = await mountScreen(name, { params: { id: 5 } })
  await until(() => requests().length > 0)
  await settle()
  return s
}
const controls = (s: Mounted) => s.wrapper.find('.report__controls')
/**
 * Hidden controls may be absent from the DOM or present with an inline display of none; both count
 * as not visible.
 */
const visible = (s: Mounted) => controls(s).exists() && (controls(s).element as HTMLElement).style.display !== 'none'

describe('repair_detail', () => {
  it('asks by newsid and shows the lines and the trail with its thumbnails', async () => {
    const s = await open('repair_detail', {
      lists: REPORT,
      applists: [
        { title: '报修已提交', date: 1614556800, attachment: 'http://cdn/a.jpg||http://cdn/b.jpg|', content: '一直滴水' },
        { title: '物业处理中', date: 1614643200, content: '师傅周五上门' },
      ],
    })
    expect(requests('api/v1/site/repairinfo')[0].body).toEqual({ newsid: 5 })
    const text = s.text()
    for (const t of [
      '报修时间：2021-03-01',
      '编号BX202103010005',
      '门牌号2-1-201',
      '报修内容厨房水龙头漏水',
      '联系人王晓明',
      '详细描述一直滴水',
      '问题跟踪',
    ]) {
      // Label and value sit in separate elements, so whitespace is removed before they are
      // compared as one string.
      expect(text.replace(/\s/g, '')).toContain(t)
    }
    const entries = s.wrapper.findAll('.report__entry')
    expect(entries.map((e) => e.find('.report__entry-title').text())).toEqual(['报修已提交', '物业处理中'])
    expect(entries[0].findAll('.report__thumb')).toHaveLength(2)
    expect(entries[1].findAll('.report__thumb')).toHaveLength(0)
    await entries[0].findAll('.report__thumb')[1].trigger('click')
    await settle()
    // Searched in the whole document because Vant attaches the preview to the page body, outside
    // the mounted wrapper.
    expect(document.querySelector('.van-image-preview')).not.toBeNull()
  })

  // Status 1 and 2 show the controls, and the string '2' counts like the number. 3 and a missing
  // status hide them, while the heading of the trail stays even with no entries.
  it.each([
    [1, true],
    ['2', true],
    [3, false],
    [undefined, false],
  ])('status %s → controls shown: %s', async (status, shown) => {
    const s = await open('repair_detail', { lists: { ...REPORT, status }, applists: [] })
    expect(s.text()).toContain('问题跟踪')
    expect(s.wrapper.findAll('.report__entry')).toHaveLength(0)
    expect(visible(s)).toBe(shown)
  })

  it.each([[{}], [{ lists: null }], [{ lists: false }]])('a missing report (%o) toasts and closes 1000 ms later', async (data) => {
    // Set before the mount so that the closing timer runs on the fake clock. The steps of 999 and
    // 1 ms then fix the close at exactly 1000 ms.
    vi.useFakeTimers()
    const s = await open('repair_detail', data)
    expect(lastToast()).toBe('没有找到该信息,可能已经被下架或者删除!')
    expect(visible(s)).toBe(false)
    await advance(999)
    expect(stack.at(-1)!.name).toBe('repair_detail')
    await advance(1)
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
  })

  it('"继续报修" opens the follow-up form with the report as pid', async () => {
    const s = await open('repair_detail', { lists: REPORT, applists: [] })
    await controls(s).findAll('button')[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'append_repair', title: '继续报修', windowId: '' })
    // The follow-up has no id of its own yet, so id is empty and pid carries the report's 5.
    expect(JSON.parse(localStorage.getItem('append_repair')!)).toEqual({ id: '', pid: 5 })
  })
})

describe('deleting from the detail', () => {
  it.each([
    ['repair_detail', '确定删除报修信息吗？', 8],
    ['suggest_detail', '确定删除吗？', 9],
  ] as const)('%s asks "%s"; 取消 keeps it, 确定 deletes with type %d, reloads the opener and closes', async (name, question, type) => {
    const s = await open(name, { lists: REPORT, applists: [] })
    // Looks the button up afresh for every tap and by its text, so the test does not depend on its
    // position. It is used twice because 取消 must leave deleting possible.
    const del = () =>
      controls(s)
        .findAll('button')
        .find((b) => b.text() === '删除')!
        .trigger('click')
    await del()
    await until(() => dialogText().includes(question))
    await tapDialog('取消')
    expect(requests('api/v1/site/appinfodel')).toHaveLength(0)
    await del()
    await until(() => dialogText().includes(question))
    // Read just before confirming, so the rise by exactly one belongs to this deletion and not to
    // the cancelled attempt.
    const before = s.opener!.generation
    await tapDialog('确定')
    await until(() => requests('api/v1/site/appinfodel').length === 1)
    await settle()
    // Both screens share this endpoint, and only type tells a repair (8) from a complaint (9). A
    // wrong number would address the other kind of record.
    expect(requests('api/v1/site/appinfodel')[0].body).toEqual({ news_id: 5, type })
    expect(lastToast()).toBe('信息删除完成')
    expect(stack.map((e) => e.name)).toEqual(['__opener__'])
    expect(s.opener!.generation).toBe(before + 1)
  })

  it('suggest_detail uses its own words', async () => {
    const s = await open('suggest_detail', { lists: { ...REPORT, status: 2 }, applists: [] })
    expect(s.text()).toContain('投诉时间：')
    expect(s.text()).toContain('继续投诉')
    await controls(s).findAll('button')[0].trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'append_suggest', title: '继续投诉' })
    // The complaint's follow-up is stored under its own screen name but in the same shape as the
    // repair's.
    expect(JSON.parse(localStorage.getItem('append_suggest')!)).toEqual({ id: '', pid: 5 })
  })
})
