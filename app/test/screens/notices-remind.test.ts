/*
 * Checks the reminder list together with its two actions, marking as read and deleting. Both go
 * through their own endpoint and, on success, fetch page 1 of the list again, but only marking as
 * read makes the opener reload its unread count. That call is observed through a spy which open
 * places among the opener's routines, so it must be there before a badge is tapped. Refusals and
 * cancelled dialogs must leave the list and the count alone.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  dialogText,
  lastToast,
  mountScreen,
  pullUp,
  requests,
  service,
  settle,
  tapDialog,
  toasts,
  until,
  type Mounted,
  type Recorded,
} from '../helpers'
import { getLocalTime } from '../../src/core/dates'

const ok = service.ok
const LIST = 'api/v1/site/appremindlist'
const READ = 'api/v1/site/appremindread'
const DEL = 'api/v1/site/appreminddel'
/**
 * Builds an unread reminder of category 1. Since extra is spread last, it can override any field,
 * even the id with undefined.
 */
const msg = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  title: `提醒${id}`,
  is_read: 0,
  sort: 1,
  date: 1700000000 + id,
  ...extra,
})

async function open(): Promise<Mounted & { remindNum: ReturnType<typeof vi.fn> }> {
  const s = await mountScreen('remind_message', { params: { id: 'remind_message' }, title: '消息' })
  const remindNum = vi.fn()
  // The opener exists only after the mount, so the spy is added here. It stands where the screen
  // looks up the routine that reloads the count.
  s.opener!.routines.load_remind_num = remindNum
  await until(() => s.wrapper.find('.remind').exists())
  await settle()
  // Adds the spy to the mounted object itself, so a test can use the result both as a screen and
  // for checking the spy.
  return Object.assign(s, { remindNum })
}
const items = (s: Mounted) => s.wrapper.findAll('.remind__item')
const badge = (s: Mounted, i: number) => items(s)[i].find('.remind__badge')

describe('remind_message list', () => {
  it('asks for page 1 at size 10 and shows title, read badge, category and time', async () => {
    service.on(
      LIST,
      ok({
        lists: [
          msg(1, { is_read: 0, sort: 1 }),
          msg(2, { is_read: 1, sort: 2 }),
          msg(3, { is_read: 2, sort: 3 }),
          msg(4, { is_read: undefined, sort: 4 }),
        ],
      }),
    )
    const s = await open()
    expect(requests(LIST).map((r) => r.body)).toEqual([{ page: 1, pagesize: 10 }])
    // Only is_read 0 counts as unread: 1, 2 and a missing value all read 已读. For the category, the
    // unknown sort 4 gives an empty text rather than a wrong label.
    expect(items(s).map((_, i) => badge(s, i).text())).toEqual(['未读', '已读', '已读', '已读'])
    expect(items(s).map((it) => it.find('.remind__category').text())).toEqual(['类别:报修', '类别:投诉', '类别:停车位申请', ''])
    expect(items(s)[0].find('.remind__title').text()).toBe('提醒1')
    expect(items(s)[0].find('.remind__date').text()).toBe(getLocalTime(1700000001))
  })

  it('an empty first page shows 空空如也', async () => {
    service.on(LIST, ok({}))
    const s = await open()
    expect(s.text()).toContain('空空如也')
  })
})

describe('marking read', () => {
  it('msg 1: toast, the list shows page 1 afresh and the home screen reloads its count; a read badge sends again', async () => {
    // page 1 full, page 2 the last one
    const pageOf = (p: number) =>
      p === 1 ? Array.from({ length: 10 }, (_, i) => msg(i + 1, { is_read: i % 2 })) : p === 2 ? [msg(11), msg(12)] : []
    service.on(LIST, (req: Recorded) => ok({ lists: pageOf(req.body.page) }))
    service.on(READ, ok({ msg: 1 }))
    const s = await open()
    if (requests(LIST).length < 2) await pullUp(s.wrapper)
    expect(items(s)).toHaveLength(12)
    // Remembering the count makes requests(LIST)[before] the first list request after the tap,
    // whichever way page 2 was loaded earlier.
    const before = requests(LIST).length
    await badge(s, 0).trigger('click')
    await until(() => lastToast() === '已阅!')
    expect(requests(READ).map((r) => r.body)).toEqual([{ id: 1 }])
    expect(lastToast()).toBe('已阅!')
    expect(s.remindNum).toHaveBeenCalledTimes(1)
    expect(requests(LIST)[before].body).toEqual({ page: 1, pagesize: 10 })
    await settle()
    const ids = items(s).map((it) => it.find('.remind__title').text())
    expect(ids[0]).toBe('提醒1')
    // A set drops repeated titles, so equal sizes prove that the reloaded page replaced the old
    // rows. Appending page 1 to them would show 提醒1 twice.
    expect(new Set(ids).size).toBe(ids.length)
    // the second row shows 已读; tapping it asks again
    expect(badge(s, 1).text()).toBe('已读')
    await badge(s, 1).trigger('click')
    await until(() => requests(READ).length === 2)
    expect(requests(READ).map((r) => r.body)).toEqual([{ id: 1 }, { id: 2 }])
  })

  // Only msg 1 is a success. Another number or a missing msg raises an alert instead of a toast,
  // with no reload and no change of badge.
  it.each([[{ msg: 0 }], [{ msg: 2 }], [{}]])('a refusal %o shows the alert 阅读标记失败! and changes nothing', async (data) => {
    service.on(LIST, ok({ lists: [msg(7)] }))
    service.on(READ, ok(data))
    const s = await open()
    await badge(s, 0).trigger('click')
    await until(() => dialogText().includes('阅读标记失败!'))
    expect(toasts()).toEqual([])
    expect(s.remindNum).not.toHaveBeenCalled()
    expect(requests(LIST)).toHaveLength(1)
    expect(badge(s, 0).text()).toBe('未读')
  })
})

describe('deleting a reminder', () => {
  // Stops once the question is open, so the caller decides the answer with tapDialog.
  const tapDelete = async (s: Mounted, i = 0) => {
    await s.wrapper.findAll('.remind__delete')[i].trigger('click')
    await until(() => dialogText().includes('删除后不可恢复，确认？'))
  }

  it('"是" sends news_id and type 7 to appreminddel, toasts and reloads page 1; the count is not reloaded', async () => {
    service.on(LIST, ok({ lists: [msg(5), msg(6)] }))
    const s = await open()
    await tapDelete(s, 1)
    expect(dialogText()).toContain('提示')
    await tapDialog('是')
    // The second row was tapped, so news_id must be 6. The request goes to the reminders' own
    // endpoint, and the general appinfodel must stay unused.
    expect(requests(DEL).map((r) => r.body)).toEqual([{ news_id: 6, type: 7 }])
    expect(requests('api/v1/site/appinfodel')).toHaveLength(0)
    expect(lastToast()).toBe('信息删除完成')
    expect(requests(LIST).at(-1)!.body).toEqual({ page: 1, pagesize: 10 })
    // One request from the mount and one from the reload after deleting.
    expect(requests(LIST)).toHaveLength(2)
    expect(s.remindNum).not.toHaveBeenCalled()
  })

  it('"否" sends nothing', async () => {
    service.on(LIST, ok({ lists: [msg(5)] }))
    const s = await open()
    await tapDelete(s)
    await tapDialog('否')
    expect(requests(DEL)).toHaveLength(0)
    expect(requests(LIST)).toHaveLength(1)
  })

  // The missing id is noticed before the question is asked, which is why no dialog may open.
  // tapDelete cannot be used here because it waits for that dialog.
  it('a reminder without id shows 数据编号丢失，删除失败! and sends nothing', async () => {
    service.on(LIST, ok({ lists: [msg(5, { id: undefined })] }))
    const s = await open()
    await s.wrapper.find('.remind__delete').trigger('click')
    await settle()
    expect(lastToast()).toBe('数据编号丢失，删除失败!')
    expect(dialogText()).toBe('')
    expect(requests(DEL)).toHaveLength(0)
  })
})
