/**
 * The checks of the two "马上登记" buttons, in their order. Each step first puts its value into the form
 * record (so later cascade lookups carry it too) and then tests it; the first failure is the toast.
 */
import { cascadeComplete, type CascadeRecord } from './cascade'

export const INCOMPLETE_BUILDING = '楼栋信息必须填写完整!部分没有楼栋房间信息的,请联系物业.'
export const PARAM_LOST = '关键参数丢失!'
/** The frame's picture until a face photo is chosen; its address ends in "/face.png". */
export const FACE_OUTLINE = `${import.meta.env.BASE_URL ?? '/'}face.png`

const noCommunity = (r: CascadeRecord) => r.addressid === '' || r.addressid == null

export interface VisitorInputs {
  name: string
  sex: string
  ident: string
  address: string
  tel: string
  /** the address the photo frame shows */
  frame: string
}

/** The applicant form's checks; null when the record may go out (it then carries the photo too). */
export function checkVisitor(record: CascadeRecord, input: VisitorInputs): string | null {
  if (noCommunity(record)) return '请选择小区'
  if (!record.ptype) return PARAM_LOST
  if (!cascadeComplete(record)) return INCOMPLETE_BUILDING
  const texts: [keyof VisitorInputs, string, string][] = [
    ['name', input.name.trim(), '请填写姓名'],
    // "男" is chosen although its value is "0"
    ['sex', input.sex, '请选择性别'],
    ['ident', input.ident.trim(), '请填写身份证号码'],
    ['address', input.address.trim(), '请填写户籍地'],
    ['tel', input.tel.trim(), '请填写电话'],
  ]
  for (const [field, value, message] of texts) {
    record[field] = value
    if (value === '') return message
  }
  if (!input.frame || input.frame.endsWith('/face.png')) return '照片未上传'
  record.attachment = input.frame
  record.openid = ''
  record.accesstoken = ''
  return null
}

/** Only latin letters become capitals; other scripts stay as typed. */
export const plateText = (typed: string) => typed.trim().replace(/[a-z]/g, (c) => c.toUpperCase())

/** The vehicle form's checks; null when the record may go out. */
export function checkVehicle(record: CascadeRecord, input: { plate: string; note: string }): string | null {
  record.NO = plateText(input.plate)
  if ([...(record.NO as string)].length < 7) return '请填写正确的车牌号'
  if (noCommunity(record)) return '请选择小区'
  if (!cascadeComplete(record)) return INCOMPLETE_BUILDING
  record.note = input.note.trim()
  return null
}
