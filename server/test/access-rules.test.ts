/*
 * Checks the access rules as plain functions, without an app or a database. Pictures are built in
 * memory, wrapped as data addresses and judged by their bytes and pixel size. The applicant and
 * vehicle checks take form fields as strings and return either the cleaned value or one sentence
 * for the user, so the tests compare that sentence exactly.
 */
import { describe, expect, it } from 'vitest'
import { canvas, imageFacts, pictureFromDataAddress } from '../src/media/images'
import { cartoonFace } from '../src/media/cartoons'
import { faceApplicant, FACE_PHOTO, vehicleInput } from '../src/access/rules'

const png = (w: number, h: number) => canvas(w, h, [200, 200, 200]).png()
/** The head of a baseline JPEG up to its frame header: enough to tell its kind and size. */
function jpegHead(w: number, h: number): Buffer {
  // No image data follows these headers, so a test that accepts this buffer shows that kind and
  // size are read without decoding the picture.
  const app0 = Buffer.from([0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00])
  // Height comes before width, each as two bytes with the high one first: a width of 640 becomes 2
  // and 128.
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, h >> 8, h & 0xff, w >> 8, w & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1])
  return Buffer.concat([Buffer.from([0xff, 0xd8]), app0, sof, Buffer.from([0xff, 0xd9])])
}
const dataAddress = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`

describe('pictures from data addresses', () => {
  it('reads the kind and size of PNG and JPEG files from their bytes', () => {
    expect(imageFacts(cartoonFace(1))).toMatchObject({ kind: { mime: 'image/png' }, width: 240, height: 300 })
    expect(imageFacts(jpegHead(640, 480))).toMatchObject({ kind: { mime: 'image/jpeg' }, width: 640, height: 480 })
  })

  it.each([
    ['a JPEG declared as PNG', dataAddress(jpegHead(300, 300), 'image/png'), 'ok'],
    ['text with an image type', dataAddress(Buffer.from('hello, not a picture')), 'not-image'],
    ['an SVG', `data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`, 'not-image'],
    ['an uploaded address instead of the picture', 'http://localhost:8787/uploads/abc.jpg', 'not-image'],
    ['broken base64', 'data:image/png;base64,iVBOR*w0K', 'not-image'],
    ['a GIF', dataAddress(Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'image/gif'), 'not-image'],
    ['too many bytes', dataAddress(Buffer.concat([png(200, 200), Buffer.alloc(FACE_PHOTO.maxBytes)])), 'too-large'],
    ['too wide', dataAddress(jpegHead(5000, 300), 'image/jpeg'), 'too-large'],
    ['smaller than 128×128', dataAddress(png(127, 300)), 'too-small'],
    ['a cartoon face', dataAddress(cartoonFace(0)), 'ok'],
  ])('%s → %s', (_, address, outcome) => {
    // The declared type does not decide: JPEG bytes labelled PNG pass, while text labelled PNG
    // fails. One short side is enough to refuse, as 127×300 shows.
    const r = pictureFromDataAddress(address, FACE_PHOTO)
    expect(r.ok ? 'ok' : r.reason).toBe(outcome)
  })
})

describe('face applicant', () => {
  // Valid as it stands, so a refusal below comes from the one field that the case replaces.
  const good = {
    addressid: 101,
    buildno: '3',
    unit: '2',
    floor: '5',
    homeId: '502',
    ptype: '5',
    name: '张三',
    sex: '0',
    ident: '11010119900101123x',
    address: '北京',
    tel: '13900000009',
    attachment: dataAddress(cartoonFace(2)),
  }
  it.each([
    [{ ptype: '6' }, '关键参数丢失!'],
    [{ ptype: '' }, '关键参数丢失!'],
    [{ name: '' }, '请填写姓名'],
    [{ name: '名'.repeat(31) }, '姓名不能超过30个字'],
    [{ sex: '' }, '请选择性别'],
    [{ sex: '2' }, '请选择性别'],
    [{ ident: '' }, '请填写身份证号码'],
    [{ ident: '1234' }, '身份证号码格式不正确'],
    [{ address: '' }, '请填写户籍地'],
    [{ tel: '' }, '请填写电话'],
    [{ tel: 'call me' }, '电话号码格式不正确'],
    [{ attachment: '' }, '照片未上传'],
    [{ attachment: dataAddress(Buffer.from('x'.repeat(400))) }, '照片格式不正确,请上传jpg或png格式的人脸照片'],
  ])('%o → %s', (change, message) => {
    expect(faceApplicant({ ...good, ...change })).toEqual({ ok: false, message })
  })

  it('takes "男" as 0 and the identity number in capitals', () => {
    const r = faceApplicant(good)
    // A refused record makes this expression false, which fails the comparison instead of reading
    // a missing value.
    expect(r.ok && [r.value.kind, r.value.sex, r.value.ident]).toEqual([5, 0, '11010119900101123X'])
  })
})

describe('vehicle input', () => {
  it.each([
    ['苏a12345', '苏A12345'],
    ['京AD12345', '京AD12345'],
    ['粤B1234学', '粤B1234学'],
  ])('%s is taken as %s', (NO, plate) => {
    expect(vehicleInput({ NO, note: '' })).toEqual({ ok: true, value: { plate, note: '' } })
  })
  // In order: no leading Chinese character, six characters, ten characters, and a space inside a
  // plate that otherwise has the right length.
  it.each(['A123456', '苏A1234', '苏A12345678', '苏A12 45'])('%s is refused', (NO) => {
    expect(vehicleInput({ NO, note: '' })).toEqual({ ok: false, message: '请填写正确的车牌号' })
  })
})
