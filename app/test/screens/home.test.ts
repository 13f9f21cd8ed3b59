/*
 * Tests the home screen, mounted as the root window over a fake service that answers for the
 * badge, slides, notices and version. Cases replace single replies before mounting, then check
 * what is shown and which requests left. The carousel starts with one slide and is later taken
 * over by the full swipe, so several cases depend on when that happens. Cases about waiting,
 * sliding or time limits run on a fake clock and step it by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { advance, until, lastToast, mountScreen, requests, service, toasts } from '../helpers'
import { stack } from '../../src/core/navigation'

const ok = service.ok

/**
 * Registers a reply for each of the four endpoints these cases rely on. A case that needs another
 * reply registers the same endpoint again afterwards, and the later one is used.
 */
function fakeHome() {
  service.on('api/v1/site/appremind', ok({ lists: { num: 3 } }))
  service.on(
    'api/v1/site/appad',
    ok({
      lists: [
        { pic: 'http://x/a.png', url: '' },
        { pic: 'http://x/b.png', url: 'notice' },
      ],
    }),
  )
  service.on('api/v1/site/appnotice', ok({ lists: [{ id: 7, title: '停水通知' }] }))
  service.on('api/v1/site/appversion', ok({ version: '2.3.16', message: '', an_url: '' }))
}

describe('bottom_nav_index', () => {
  it('shows the bound community, the badge, the slides and the ticker', async () => {
    fakeHome()
    // The stored value joins the community's name and id with a bar: "枫林苑|101" gives the heading
    // 枫林苑 and the merchant_id "101".
    const s = await mountScreen('bottom_nav_index', { root: true, store: { merchant_id: '枫林苑|101' } })
    expect(s.text()).toContain('枫林苑')
    expect(s.text()).toContain('云枫邻里')
    expect(s.wrapper.find('.van-badge').text()).toBe('3')
    // Two slides were sent, but only the first is drawn until its picture loads.
    expect(s.wrapper.findAll('.van-swipe-item img').map((i) => i.attributes('src'))).toEqual(['http://x/a.png'])
    expect(s.text()).toContain('停水通知')
    expect(requests('api/v1/site/appnotice')[0].body).toEqual({ merchant_id: '101' })
    // With no token in the store, the query carries the word "null" as a string.
    expect(requests('api/v1/site/appnotice')[0].query['access-token']).toBe('null')
  })

  it('without a bound community reads 全部小区 and asks for the notices of community 0', async () => {
    fakeHome()
    const s = await mountScreen('bottom_nav_index', { root: true })
    expect(s.wrapper.find('.home__community').text()).toBe('全部小区')
    // The fallback is the number 0, while a bound community sends its id as a string; toEqual
    // tells the two apart.
    expect(requests('api/v1/site/appnotice')[0].body).toEqual({ merchant_id: 0 })
  })

  it.each([
    ['a count of 0', { lists: { num: 0 } }],
    ['no lists', {}],
  ])('hides the badge for %s', async (_, data) => {
    fakeHome()
    service.on('api/v1/site/appremind', ok(data))
    const s = await mountScreen('bottom_nav_index', { root: true })
    expect(s.wrapper.find('.van-badge').exists()).toBe(false)
  })

  it('waits for the network with one toast and loads once it comes', async () => {
    vi.useFakeTimers()
    fakeHome()
    // Replaces the getter of navigator.onLine, so the connection can be switched on in the middle
    // of the case.
    const online = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    await mountScreen('bottom_nav_index', { root: true })
    await advance(2000)
    // Two seconds offline give one toast, so the waiting must not repeat its message.
    expect(toasts().filter((t) => t === '网络连接失败,请检查网络设置!')).toHaveLength(1)
    expect(requests('api/v1/site/appad')).toHaveLength(0)
    online.mockReturnValue(true)
    await advance(200)
    expect(requests('api/v1/site/appad')).toHaveLength(1)
    expect(requests('api/v1/site/appremind')).toHaveLength(1)
    // A further second after loading must not ask again, which shows that the wait ends once the
    // network is back.
    await advance(1000)
    expect(requests('api/v1/site/appad')).toHaveLength(1)
    online.mockRestore()
  })

  it('the ticker moves one line at a time, is never blank, and a tap opens the line in view', async () => {
    vi.useFakeTimers()
    fakeHome()
    service.on(
      'api/v1/site/appnotice',
      ok({
        lists: [
          { id: 1, title: '停水通知' },
          { id: 2, title: '电梯维保' },
          { id: 3, title: '消防检查' },
        ],
      }),
    )
    const s = await mountScreen('bottom_nav_index', { root: true })
    await advance(50)
    const track = () => s.wrapper.find('.ticker__track')
    const first = () => s.wrapper.find('.ticker__line').text()
    // Taps the ticker and reads the id handed to the detail screen, then cuts the stack back to
    // the root so that the next tap starts from home again.
    const opened = async () => {
      await s.wrapper.find('.ticker').trigger('click')
      const id = JSON.parse(localStorage.getItem('appnotice_detail')!).id
      stack.splice(1)
      return id
    }
    expect(first()).toBe('停水通知')
    expect(await opened()).toBe(1)
    await advance(2600)
    // sliding: the track moves by exactly one 20px line, so the next line comes into the window
    expect(track().attributes('style')).toContain('translateY(-20px)')
    expect(await opened()).toBe(1)
    await advance(600)
    expect(await opened()).toBe(2)
    await advance(400)
    expect(track().attributes('style')).toContain('translateY(0px)')
    expect(first()).toBe('电梯维保')
    expect(await opened()).toBe(2)
    await advance(2600 * 2)
    expect(first()).toBe('停水通知')
  })

  it('shows the first slide with its dots until its picture is on screen, then the swipe takes over', async () => {
    fakeHome()
    const s = await mountScreen('bottom_nav_index', { root: true })
    const slides = () => s.wrapper.findAll('.van-swipe-item img').map((i) => i.attributes('src'))
    expect(slides()).toEqual(['http://x/a.png'])
    // Both dots are there although one slide is drawn, so the row of dots keeps its size when the
    // swipe takes over.
    expect(s.wrapper.findAll('.van-swipe__indicator').map((d) => d.classes('van-swipe__indicator--active'))).toEqual([true, false])
    await s.wrapper.find('.van-swipe-item img').trigger('load')
    await until(() => slides().length === 2)
    expect(slides()).toEqual(['http://x/a.png', 'http://x/b.png'])
    expect(s.wrapper.findAll('.van-swipe__indicator')).toHaveLength(2)
  })

  it.each([
    ['a picture that fails', 'error'],
    ['a picture that never answers', null],
  ])('the swipe takes over after %s as well', async (_, event) => {
    vi.useFakeTimers()
    fakeHome()
    const s = await mountScreen('bottom_nav_index', { root: true })
    await advance(50)
    if (event) await s.wrapper.find('.van-swipe-item img').trigger(event)
    // A failed picture hands over at once, so 50 ms is enough. Without any event only a time limit
    // can do it, and 1100 ms is long enough for that to pass.
    await advance(event ? 50 : 1100)
    expect(s.wrapper.findAll('.van-swipe-item')).toHaveLength(2)
  })

  it('an arrow tapped before the swipe has taken over moves the carousel', async () => {
    fakeHome()
    const s = await mountScreen('bottom_nav_index', { root: true })
    // No load event is fired before the tap. The tap has to be remembered across the takeover,
    // which the second dot becoming active proves.
    await s.wrapper.find('[aria-label="下一张"]').trigger('click')
    await until(() => s.wrapper.findAll('.van-swipe-item').length === 2)
    await until(() => s.wrapper.find('.van-swipe__indicator--active').element === s.wrapper.findAll('.van-swipe__indicator')[1].element)
  })

  it('opens the tiles with their titles and types; an empty advertisement address does nothing', async () => {
    fakeHome()
    const s = await mountScreen('bottom_nav_index', { root: true })
    // The first slide has an empty url, so the tap must neither open a window nor show a toast.
    await s.wrapper.findAll('.van-swipe-item')[0].trigger('click')
    expect(stack).toHaveLength(1)
    expect(lastToast()).toBeUndefined()
    // Matches the whole caption, because 访客申请 and 社区人员申请 share an ending and open the same screen,
    // differing only in the type handed over, "5" or "3".
    const tile = (caption: string) => s.wrapper.findAll('.van-grid-item').find((t) => t.text() === caption)!
    await tile('访客申请').trigger('click')
    expect(stack.at(-1)).toMatchObject({ name: 'visitor', title: '访客申请', style: 'standard' })
    expect(JSON.parse(localStorage.getItem('visitor')!)).toEqual({ id: '', type: '5' })
    await tile('社区人员申请').trigger('click')
    expect(JSON.parse(localStorage.getItem('visitor')!)).toEqual({ id: '', type: '3' })
    await tile('物业公告').trigger('click')
    expect(JSON.parse(localStorage.getItem('notice')!)).toEqual({ id: '' })
    // the applicant form opens under the notice list
    await until(() => document.body.textContent!.includes('马上登记'), 15_000)
  })

  it('the home tab reloads the screen and asks for the version again', async () => {
    fakeHome()
    const s = await mountScreen('bottom_nav_index', { root: true })
    expect(requests('api/v1/site/appversion')).toHaveLength(1)
    await s.wrapper.findAll('.van-tabbar-item')[0].trigger('click')
    await s.flush()
    // Tapping the tab of the screen already shown counts as a reload: each endpoint goes from one
    // request to two.
    expect(requests('api/v1/site/appversion')).toHaveLength(2)
    expect(requests('api/v1/site/appad')).toHaveLength(2)
  })
})
