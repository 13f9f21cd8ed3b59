/*
 * Mounts the plain information screens against prepared service replies and checks what they send
 * and what they show before, after and without usable data. The usual path is to register a reply
 * with service.on, mount through open, wait with until, then read the DOM or the recorded
 * requests. A reply has to be registered before the mount or pull that should receive it, and
 * registering the same endpoint again changes what later requests get. Delayed replies keep the
 * waiting state on screen long enough to be asserted.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen, pullDown, pullUp, requests, service, settle, until, type Mounted, type Recorded } from '../helpers'

const ok = service.ok

/**
 * Waits only for the screen's root element, not for its reply, so a caller can still observe the
 * waiting state. The selector lists the root classes of the screens mounted here, and a screen
 * with a different root class would never satisfy it.
 */
async function open(name: string, params?: Record<string, unknown>): Promise<Mounted> {
  const s = await mountScreen(name, { params })
  await until(() => s.wrapper.find('.info-page, .question, .delivery').exists())
  return s
}
const heading = (s: Mounted) => s.wrapper.find('.info-page__heading')
const content = (s: Mounted) => s.wrapper.find('.info-page__content')

describe('useragreement, cs and aboutus', () => {
  it.each([
    ['useragreement', 'api/v1/site/useragreementinfo', '协议加载中...', '无用户协议'],
    ['cs', 'api/v1/site/cs', '加载中...', '暂时没有客服信息'],
    ['aboutus', 'api/v1/site/aboutus', '加载中...', '暂时没有信息'],
  ])('%s: waiting heading, then title and formatted content, or its own heading without lists', async (name, endpoint, waiting, none) => {
    // The 60 ms delay holds the reply back so that the waiting heading is still there when it is
    // read just after open; an immediate answer could already have replaced it.
    service.on(
      endpoint,
      ok({
        lists: {
          title: '标题<b>',
          content: '<p><b>粗体</b><a href="https://x.cn">链接</a><img src="http://x.cn/a.svg"></p><img src=x onerror="window.__x=1">',
        },
      }),
      { delay: 60 },
    )
    const s = await open(name, { id: name })
    expect(heading(s).text()).toBe(waiting)
    await until(() => heading(s).text() !== waiting)
    // The title is shown as plain text: the literal tag stays readable in the heading, whereas a
    // title rendered as HTML would read 标题 alone. The content below is the opposite case and must
    // produce real elements.
    expect(heading(s).text()).toBe('标题<b>')
    expect(content(s).find('b').text()).toBe('粗体')
    expect(content(s).find('a').attributes('href')).toBe('https://x.cn')
    // Index 0 is the image inside the paragraph. The second image in the reply carries the inline
    // handler, and its onerror attribute must not reach the DOM.
    expect(content(s).findAll('img')[0].attributes('src')).toBe('http://x.cn/a.svg')
    expect(content(s).html()).not.toContain('onerror')

    // From here the endpoint answers without lists, and a second mount is needed to fetch that
    // answer. The heading must then be the screen's own sentence and the content must be empty.
    service.on(endpoint, ok({}))
    const again = await open(name, { id: name })
    await until(() => heading(again).text() === none)
    expect(content(again).text()).toBe('')
  })

  // The three values fail in different ways: null and false are falsy, but an empty array is
  // truthy in JavaScript, so a bare truthiness check on lists would let it through as a notice.
  it.each([[{ lists: [] }], [{ lists: null }], [{ lists: false }]])('cs reads %o as no text', async (data) => {
    service.on('api/v1/site/cs', ok(data))
    const s = await open('cs', { id: '' })
    await until(() => heading(s).text() === '暂时没有客服信息')
    expect(content(s).text()).toBe('')
  })

  it('useragreement heading waits centred', async () => {
    service.on('api/v1/site/useragreementinfo', ok({}), { delay: 60 })
    const s = await open('useragreement')
    expect(heading(s).classes()).toContain('info-page__heading--centred')
  })

  // A missing id still goes out as an empty newsid instead of being dropped, and a given id is
  // passed on unchanged. The aboutus row shows the exception: its body stays empty although the
  // page has an id.
  it.each([
    ['useragreement without page parameters', 'useragreement', undefined, 'api/v1/site/useragreementinfo', { newsid: '' }],
    [
      'useragreement from a form link',
      'useragreement',
      { id: 'useragreement' },
      'api/v1/site/useragreementinfo',
      { newsid: 'useragreement' },
    ],
    ['cs from the home grid', 'cs', { id: '' }, 'api/v1/site/cs', { newsid: '' }],
    ['aboutus', 'aboutus', { id: 'aboutus' }, 'api/v1/site/aboutus', {}],
  ])('%s sends its fields', async (_, name, params, endpoint, body) => {
    await open(name, params)
    await until(() => requests(endpoint).length === 1)
    expect(requests(endpoint)[0].body).toEqual(body)
  })
})

describe('question', () => {
  const placeholder = '空空哒、没有亲要找的信息'

  it('starts with the placeholder; questions fill the card and open and close on a tap', async () => {
    service.on(
      'api/v1/site/appquestion',
      ok({
        lists: [
          { title: '如何缴费？', content: '<p>见<a href="https://x.cn/pay">说明</a><img src="http://x.cn/q.svg"></p>' },
          { title: '如何报修？', content: '<b>在线报修</b>' },
        ],
      }),
      { delay: 60 },
    )
    const s = await open('question')
    // Before the reply arrives the placeholder and the card are visible together. Once a reply has
    // been handled they exclude each other, as the table of replies further down shows.
    expect(s.text()).toContain(placeholder)
    expect(s.wrapper.find('.question__card').isVisible()).toBe(true)
    await until(() => !s.text().includes(placeholder))
    expect(requests('api/v1/site/appquestion')[0].body).toEqual({})
    const entries = s.wrapper.findAll('.van-collapse-item')
    expect(entries.map((e) => e.find('.van-cell__title').text())).toEqual(['如何缴费？', '如何报修？'])
    expect(entries[0].find('.van-collapse-item__title--expanded').exists()).toBe(false)
    // The link and image are looked up only after this tap because Vant's collapse item does not
    // render its content until it is first opened. The second tap checks that the same cell also
    // closes it.
    await entries[0].find('.van-cell').trigger('click')
    await settle()
    expect(entries[0].find('.van-collapse-item__title--expanded').exists()).toBe(true)
    expect(entries[0].find('a').attributes('href')).toBe('https://x.cn/pay')
    expect(entries[0].find('img').attributes('src')).toBe('http://x.cn/q.svg')
    await entries[0].find('.van-cell').trigger('click')
    await settle()
    expect(entries[0].find('.van-collapse-item__title--expanded').exists()).toBe(false)
  })

  // A missing lists and an empty one are different outcomes: with {} the placeholder stays and the
  // card is hidden, while with [] the placeholder goes and an empty card remains.
  it.each([
    ['no lists', {}, true],
    ['an empty array', { lists: [] }, false],
  ])('%s in the reply decides the placeholder and the card', async (_, data, shown) => {
    service.on('api/v1/site/appquestion', ok(data))
    const s = await open('question')
    await until(() => requests('api/v1/site/appquestion').length === 1)
    // A request is recorded before its reply has been handled, so waiting for the request alone
    // would read the screen too early.
    await settle()
    expect(s.text().includes(placeholder)).toBe(shown)
    expect(s.wrapper.find('.question__card').isVisible()).toBe(!shown)
  })
})

describe('delivery', () => {
  const entry = (id: number) => ({ id, title: `快递${id}`, content: `<p><b>内容${id}</b></p>` })
  const titles = (s: Mounted) => s.wrapper.findAll('.van-collapse-item .van-cell__title').map((t) => t.text())

  it('an empty first page shows 空空如也; a pull-down with entries removes it', async () => {
    service.on('api/v1/site/appdelivery', ok({}))
    const s = await open('delivery')
    await until(() => s.text().includes('空空如也'))
    expect(requests('api/v1/site/appdelivery')[0].body).toEqual({ page: 1, pagesize: 8 })
    expect(titles(s)).toEqual([])
    // The new reply must be in place before the pull-down, which fetches page 1 again and has to
    // swap the empty text for these two entries.
    service.on('api/v1/site/appdelivery', ok({ lists: [entry(1), entry(2)] }))
    await pullDown(s.wrapper)
    await until(() => titles(s).length === 2)
    expect(s.text()).not.toContain('空空如也')
  })

  it('8 entries lead to one more request, fewer end the paging; an entry opens its content', async () => {
    // Page 1 returns 8 entries, equal to the page size, so another page may follow. Page 2 returns
    // one, fewer than 8, which ends the paging with 8 + 1 = 9 titles.
    service.on('api/v1/site/appdelivery', (req: Recorded) =>
      ok({ lists: req.body.page === 1 ? Array.from({ length: 8 }, (_, i) => entry(i + 1)) : [entry(9)] }),
    )
    const s = await open('delivery')
    // At least 8 rather than exactly 8, because the list may have loaded page 2 by itself already.
    // The pull-up below is conditional for the same reason: an unconditional one would not show
    // which of the two caused the second request.
    await until(() => titles(s).length >= 8)
    if (requests('api/v1/site/appdelivery').length < 2) await pullUp(s.wrapper)
    expect(requests('api/v1/site/appdelivery').map((r) => r.body.page)).toEqual([1, 2])
    expect(titles(s)).toHaveLength(9)
    // Paging has ended, so this pull must leave the count at two requests.
    await pullUp(s.wrapper)
    expect(requests('api/v1/site/appdelivery')).toHaveLength(2)
    const first = s.wrapper.findAll('.van-collapse-item')[0]
    await first.find('.van-cell').trigger('click')
    await settle()
    expect(first.find('.van-collapse-item__title--expanded').exists()).toBe(true)
    expect(first.find('.van-collapse-item__content b').text()).toBe('内容1')
  })
})
