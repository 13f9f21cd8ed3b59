/**
 * Door access: face-access applications and their decisions, visiting vehicles and theirs.
 * The applications come from visitors who may have no account; the lists and the decisions are a
 * resident's, for the rooms the resident holds.
 */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, paged, r } from './fields'

/** Applicant kinds (`ptype`), with the home grid's caption. */
export const APPLICANT_KINDS = {
  1: '业主申请',
  2: '租户申请',
  5: '访客申请',
  3: '社区人员申请',
  4: '民警申请',
} as const
export type ApplicantKind = keyof typeof APPLICANT_KINDS

/** The state of an application: 1 agreed, 2 waiting, 3 refused. */
export const ACCESS_STATUS = { agreed: 1, waiting: 2, refused: 3 } as const

/** The room named by the building cascade, as both forms send it. */
export interface CascadeFields {
  addressid: string | number
  buildno: string
  unit: string
  floor: string
  homeId: string
  /** always empty: the room travels as `homeId` */
  room: string
  /** the level of the cascade's last lookup */
  type?: number
}

/** What "visitfaceauth" receives: the cascade, the applicant and the face photo as a data address. */
export interface FaceAccessApplication extends CascadeFields {
  ptype: string
  name: string
  /** "0" 男, "1" 女 */
  sex: string
  ident: string
  address: string
  tel: string
  attachment: string
  openid: string
  accesstoken: string
}

/** What "carauth" receives. */
export interface VehicleApplication extends CascadeFields {
  NO: string
  note: string
}

/** The reply to an application: `info` 1 accepted, `message` the text of the alert. */
/** A proof-of-work challenge, handed out with the refusal of an application that needs one. */
export const proofChallenge = z.object({
  algorithm: z.string(),
  challenge: z.string(),
  maxnumber: z.number().optional(),
  salt: z.string(),
  signature: z.string(),
})
export type ProofChallenge = z.infer<typeof proofChallenge>
export const applicationReply = z.object({ info: z.number(), message: z.string(), challenge: proofChallenge.optional() })
export type ApplicationReply = z.infer<typeof applicationReply>

/** The reply to a decision: `msg` 1 recorded, `message` the toast. */
export const decisionReply = z.object({ msg: z.number(), message: z.string() })
export type DecisionReply = z.infer<typeof decisionReply>

/** One face-access application as the residents of its room see it. */
export const visitRecord = z.object({
  id: r.num,
  name: z.string(),
  status: r.num,
  /** seconds since 1970 */
  date: r.num,
  /** the community's name */
  title: z.string(),
  buildno: z.string(),
  unit: r.num,
  room: z.string(),
  /** one record only */
  note: z.string().optional(),
  tel: z.string().optional(),
  /** the face photo: a short-lived address for the resident who asked (one record only) */
  face1: z.string().optional(),
  /** the latest passage at a door, seconds since 1970 (once a device reported one) */
  passed_at: z.number().optional(),
})
export type VisitRecord = z.infer<typeof visitRecord>

/** One visiting vehicle as the residents of its room see it. */
export const vehicleAuthorization = z.object({
  id: r.num,
  NO: z.string(),
  status: r.num,
  date: r.num,
  /** start and end of validity, "yyyy-MM-dd hh:mm" */
  date1: z.string(),
  date2: z.string(),
  title: z.string(),
  buildno: z.string(),
  unit: r.num,
  room: z.string(),
  note: z.string(),
  /** the latest passage at a gate, seconds since 1970 (once a device reported one) */
  passed_at: z.number().optional(),
})
export type VehicleAuthorization = z.infer<typeof vehicleAuthorization>

/** A page of records, or one record (or nothing) when `newsid` is sent. */
export interface RecordsReply<T> {
  lists?: T[] | T | null | false
}

// Bounds for the parse only; the service judges the lengths it keeps and answers with a sentence.
const text = f.text(500)
const cascade = {
  addressid: f.community,
  buildno: f.text(64),
  unit: f.text(16),
  floor: f.text(16),
  homeId: f.text(64),
  room: f.text(64),
  type: f.text(8),
}

/** Face photos as data addresses: the body limit of the endpoint bounds them, the service judges them. */
export const FACE_BODY_LIMIT = 4 * 1024 * 1024

export const applyFaceAccess = endpoint(
  'visitfaceauth',
  z.object({
    ...cascade,
    ptype: f.text(8),
    name: text,
    sex: f.text(8),
    ident: text,
    address: text,
    tel: f.phone,
    attachment: z
      .string()
      .optional()
      .transform((v) => v ?? ''),
    openid: f.text(128),
    accesstoken: f.text(512),
    /** the solved proof of work, when the service asked for one */
    altcha: z.string().max(2000).optional(),
  }),
  applicationReply,
  { audience: 'public' },
)

/** Present when one record is asked for (any text: an identifier that names nothing finds nothing). */
const newsid = z.union([z.number(), z.string().max(32)]).optional()
const decision = z.object({
  pid: f.id,
  type: z.union([z.number().int(), z.string().regex(/^\d{1,2}$/)]).transform(Number),
})

export const visitRecords = endpoint('visitrecord', z.object({ ...paged, newsid }), r.pageOrOne(visitRecord))
export const decideVisit = endpoint('faceauth', decision, decisionReply)

export const applyVehicle = endpoint(
  'carauth',
  z.object({ ...cascade, NO: f.text(64), note: text, altcha: z.string().max(2000).optional() }),
  applicationReply,
  {
    audience: 'public',
  },
)
export const vehicleRecords = endpoint('carauthrecord', z.object({ ...paged, newsid }), r.pageOrOne(vehicleAuthorization))
export const decideVehicle = endpoint('carappauth', decision, decisionReply)
