import { describe, expect, it, vi } from 'vitest'
import { http, HttpResponse } from 'msw'
import { server, toasts } from '../helpers'
import { photo_camera, photo_image, uploadAllThen } from '../../src/core/attachments'
import * as media from '../../src/runtime'
import { saveFile, waitingBoxes } from '../../src/runtime'
import { session } from '../../src/core/session'

vi.mock('../../src/runtime', async (orig) => ({
  ...(await orig<typeof import('../../src/runtime')>()),
  pickPicture: vi.fn(),
  compressImage: vi.fn(),
}))

const timers = {
  setInterval: (fn: () => void, ms: number) => window.setInterval(fn, ms),
  clearTimer: (id: number) => window.clearInterval(id),
}

interface Upload {
  field: string | null
  files: number
  query: string
}
/** The upload endpoint: each photo answers after its own delay, or fails. */
function uploads(behaviour: Record<string, { delay: number; fail?: boolean }>) {
  const seen: Upload[] = []
  server.use(
    http.post('*/pms_up.php', async ({ request }) => {
      const form = await request.formData()
      const file = form.get('file') as File
      seen.push({
        field: form.get('name') as string | null,
        files: [...form.values()].filter((v) => typeof v !== 'string').length,
        query: new URL(request.url).search,
      })
      const b = behaviour[await file.text()]
      await new Promise((r) => setTimeout(r, b.delay))
      return b.fail ? new HttpResponse('error', { status: 500 }) : new HttpResponse(`http://cdn/${await file.text()}.jpg`, { status: 200 })
    }),
  )
  return seen
}
const photo = (name: string) => saveFile(`_doc/chat/gallery/${name}`, new Blob([name], { type: 'image/jpeg' }))

describe('uploading the photos of a form', () => {
  it('joins the addresses in the order the uploads finished; each upload has its own waiting box and carries the access token', async () => {
    session.login('tok-1')
    const seen = uploads({ first: { delay: 120 }, second: { delay: 200 }, third: { delay: 30 } })
    const sent = vi.fn()
    uploadAllThen(timers, [photo('first'), photo('second'), photo('third')], sent)
    await vi.waitFor(() => expect(waitingBoxes.filter((b) => b.text === '')).toHaveLength(3))
    await vi.waitFor(() => expect(sent).toHaveBeenCalled(), { timeout: 2000 })
    expect(sent).toHaveBeenCalledWith('http://cdn/third.jpg|http://cdn/first.jpg|http://cdn/second.jpg')
    expect(sent).toHaveBeenCalledTimes(1)
    expect(waitingBoxes).toHaveLength(0)
    expect(toasts().filter((t) => t === '上传完毕')).toHaveLength(3)
    expect(seen).toEqual(Array(3).fill({ field: 'test', files: 1, query: '?access-token=tok-1' }))
  })

  it('sends nothing when one upload fails', async () => {
    uploads({ a: { delay: 10 }, b: { delay: 20, fail: true }, c: { delay: 30 } })
    const sent = vi.fn()
    uploadAllThen(timers, [photo('a'), photo('b'), photo('c')], sent)
    await vi.waitFor(() => expect(toasts()).toHaveLength(3))
    await new Promise((r) => setTimeout(r, 700))
    expect(sent).not.toHaveBeenCalled()
    expect(toasts()).toContain('上传失败')
    expect(waitingBoxes).toHaveLength(0)
  })

  it('without photos sends an empty list at the first look, 500 ms after the tap', async () => {
    vi.useFakeTimers()
    const sent = vi.fn()
    uploadAllThen(timers, [], sent)
    await vi.advanceTimersByTimeAsync(499)
    expect(sent).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toHaveBeenCalledWith('')
    await vi.advanceTimersByTimeAsync(2000)
    expect(sent).toHaveBeenCalledTimes(1)
  })
})

describe('picking photos', () => {
  const pick = vi.mocked(media.pickPicture)
  const compress = vi.mocked(media.compressImage)

  it.each([
    ['gallery', 20, '_doc/chat/gallery/'],
    ['camera', 80, '_doc/chat/camera/'],
  ] as const)('%s: compresses at quality %i and keeps the copy under %s', async (source, quality, dir) => {
    const routine = source === 'gallery' ? photo_image : photo_camera
    const file = new File(['raw'], 'IMG_1.png', { type: 'image/png', lastModified: 1700000000000 })
    const small = new Blob(['small'], { type: 'image/jpeg' })
    pick.mockResolvedValueOnce(file)
    compress.mockResolvedValueOnce(small)
    const got = vi.fn()
    await routine(got)
    expect(pick).toHaveBeenLastCalledWith(source)
    expect(compress).toHaveBeenLastCalledWith(file, quality)
    const path = got.mock.calls[0][0] as string
    expect(path.startsWith(dir) && path.endsWith('IMG_1.png')).toBe(true)
    expect(await media.readFile(path)!.text()).toBe('small')
  })

  it('two different pictures with the same name do not overwrite each other', async () => {
    const got = vi.fn()
    for (const [body, t] of [
      ['one', 1],
      ['two', 2],
    ] as const) {
      pick.mockResolvedValueOnce(new File([body], 'image.jpg', { lastModified: t }))
      compress.mockImplementationOnce(async (f) => f)
      await photo_image(got)
    }
    const [a, b] = got.mock.calls.map((c) => c[0] as string)
    expect(a).not.toBe(b)
    expect(await media.readFile(a)!.text()).toBe('one')
  })

  it('a cancelled pick or a failed compression adds nothing', async () => {
    const got = vi.fn()
    pick.mockResolvedValueOnce(null)
    await photo_image(got)
    pick.mockResolvedValueOnce(new File(['x'], 'x.jpg'))
    compress.mockResolvedValueOnce(null)
    await photo_camera(got)
    expect(got).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })
})
