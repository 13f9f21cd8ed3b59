/**
 * What the service accepts as a face-access or vehicle application, before anything is stored: the
 * applicant kind, the room named by the cascade, the applicant's texts, the plate and the face photo.
 * Each refusal is the sentence the applicant sees in the form's alert.
 */
import { APPLICANT_KINDS, type ApplicantKind } from '../../../contract/access'
import { isMobilePhone } from '../../../contract/fields'
import { pictureFromDataAddress, type ImageFacts } from '../media/images'

export const INCOMPLETE_BUILDING = '楼栋信息必须填写完整!部分没有楼栋房间信息的,请联系物业.'

/** The largest face photo kept, and the dimensions it must have (the face area must reach 128×128). */
export const FACE_PHOTO = { maxBytes: 2 * 1024 * 1024, minSide: 128, maxSide: 4096 }

/** Applications accepted in any 24 hours per applicant (the account, the telephone, the identity number or the plate). */
export const DAILY_LIMIT = { perApplicant: 5 }

/**
 * Applications without an account accepted in any 24 hours from one client address, of both kinds
 * together, and the bytes of their face photos: a made-up applicant per try gets no further than this, and
 * nothing a stranger does bounds the applications for a room.
 */
export const ANONYMOUS_LIMIT = {
  perSource: 10,
  bytesPerSource: 8 * 1024 * 1024,
  /** applications without an account for one room in any 24 hours before each must carry a proof of work */
  freePerRoom: 3,
  /** of a room's waiting applications without an account, how many its residents' list shows (the newest) */
  listedWaiting: 5,
}

/** The same application again within this many seconds is the one already filed (a repeated tap, a resent form). */
export const REPEAT_SECONDS = 60

/** A proof of work: about this many hashes at most (a phone solves it in well under a second), valid this long. */
export const PROOF = { maxNumber: 100_000, validSeconds: 10 * 60 }
export const DAY_SECONDS = 24 * 3600

/** How long a visiting vehicle's authorisation lasts. */
export const VEHICLE_VALID_SECONDS = 24 * 3600

const MAX = { name: 30, address: 100, note: 200 }

export type Refusal = { ok: false; message: string }
const refuse = (message: string): Refusal => ({ ok: false, message })

/** The room as the cascade names it. */
export interface RoomRef {
  communityId: number
  buildno: string
  unit: number
  floor: number
  room: string
}

interface CascadeInput {
  addressid?: number
  buildno: string
  unit: string
  floor: string
  homeId: string
}

export function roomRef(f: CascadeInput): { ok: true; value: RoomRef } | Refusal {
  if (f.addressid === undefined) return refuse('请选择小区')
  if (!f.buildno || !/^\d{1,4}$/.test(f.unit) || !/^\d{1,4}$/.test(f.floor) || !f.homeId) return refuse(INCOMPLETE_BUILDING)
  return { ok: true, value: { communityId: f.addressid, buildno: f.buildno, unit: Number(f.unit), floor: Number(f.floor), room: f.homeId } }
}

export interface FaceInput extends CascadeInput {
  ptype: string
  name: string
  sex: string
  ident: string
  address: string
  tel: string
  attachment: string
}

export interface FaceApplicant {
  kind: ApplicantKind
  name: string
  sex: 0 | 1
  ident: string
  address: string
  tel: string
  photo: { bytes: Buffer; facts: ImageFacts }
}

const IDENT = /^(\d{17}[\dX]|\d{15})$/
const isKind = (v: string): v is `${ApplicantKind}` => Object.prototype.hasOwnProperty.call(APPLICANT_KINDS, v)

/** The applicant's part of a face-access application (the room is judged against the database). */
export function faceApplicant(f: FaceInput): { ok: true; value: FaceApplicant } | Refusal {
  if (!isKind(f.ptype)) return refuse('关键参数丢失!')
  if (!f.name) return refuse('请填写姓名')
  if ([...f.name].length > MAX.name) return refuse(`姓名不能超过${MAX.name}个字`)
  if (f.sex !== '0' && f.sex !== '1') return refuse('请选择性别')
  const ident = f.ident.toUpperCase()
  if (!ident) return refuse('请填写身份证号码')
  if (!IDENT.test(ident)) return refuse('身份证号码格式不正确')
  if (!f.address) return refuse('请填写户籍地')
  if ([...f.address].length > MAX.address) return refuse(`户籍地不能超过${MAX.address}个字`)
  if (!f.tel) return refuse('请填写电话')
  if (!isMobilePhone(f.tel)) return refuse('电话号码格式不正确')
  if (!f.attachment) return refuse('照片未上传')
  const photo = pictureFromDataAddress(f.attachment, FACE_PHOTO)
  if (!photo.ok) {
    if (photo.reason === 'too-large') return refuse('照片过大,请重新拍摄或选择较小的照片')
    if (photo.reason === 'too-small') return refuse('照片像素过低,面部区域像素不低于128x128')
    return refuse('照片格式不正确,请上传jpg或png格式的人脸照片')
  }
  return {
    ok: true,
    value: {
      kind: Number(f.ptype) as ApplicantKind,
      name: f.name,
      sex: Number(f.sex) as 0 | 1,
      ident,
      address: f.address,
      tel: f.tel,
      photo: { bytes: photo.bytes, facts: photo.facts },
    },
  }
}

/** A mainland plate: a province character, a letter, then five or six letters, digits or a closing character. */
const PLATE = /^[\u4e00-\u9fa5][A-Z][A-Z0-9]{4,5}[A-Z0-9\u4e00-\u9fa5]$/

export function vehicleInput(f: { NO: string; note: string }): { ok: true; value: { plate: string; note: string } } | Refusal {
  const plate = f.NO.replace(/[a-z]/g, (c) => c.toUpperCase())
  if (!PLATE.test(plate)) return refuse('请填写正确的车牌号')
  if ([...f.note].length > MAX.note) return refuse(`备注不能超过${MAX.note}个字`)
  return { ok: true, value: { plate, note: f.note } }
}

/** A decision's `type`: 0 refuses, 1 agrees. */
export const decisionOf = (type: number): 'agree' | 'refuse' | null => (type === 1 ? 'agree' : type === 0 ? 'refuse' : null)
