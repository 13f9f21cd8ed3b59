import type { Generated } from 'kysely'

/** The office's register of the mobile numbers that hold each room. */
export interface RoomHoldersTable {
  id: Generated<number>
  room_id: number
  mobile: string
  /** owner, family or tenant */
  role: Generated<'owner' | 'family' | 'tenant'>
  realname: Generated<string>
}

/** Face photos of the applications, under random names. */
export interface FacePhotosTable {
  name: string
  mime: string
  size: number
  bytes: Buffer
  created_at: number
}

/** Face-access applications; they outlive the applicant's account (`applicant_id` then null). */
export interface FaceApplicationsTable {
  id: Generated<number>
  /** 1 owner, 2 tenant, 3 community staff, 4 police officer, 5 visitor */
  ptype: number
  community_id: number
  room_id: number
  buildno: string
  unit: number
  floor: number
  room: string
  applicant_id: number | null
  name: string
  sex: number
  ident: string
  address: string
  tel: string
  photo: string
  note: Generated<string>
  /** 1 agreed, 2 waiting, 3 refused */
  status: Generated<number>
  decided_by: number | null
  decided_at: number | null
  created_at: number
}

/** A face photo's short-lived address for one viewer. */
export interface FaceLinksTable {
  token_hash: string
  application_id: number
  user_id: number
  expires_at: number
}

/** Visiting vehicles, valid for a day from the application. */
export interface CarApplicationsTable {
  id: Generated<number>
  community_id: number
  room_id: number
  buildno: string
  unit: number
  floor: number
  room: string
  applicant_id: number | null
  plate: string
  note: Generated<string>
  date1: string
  date2: string
  status: Generated<number>
  decided_by: number | null
  decided_at: number | null
  created_at: number
}

/** One application without an account: its client address and its photo's size, kept for a day. */
export interface AccessSourcesTable {
  id: Generated<number>
  source: string
  bytes: Generated<number>
  created_at: number
}

/** A proof of work an anonymous application spent: accepted once, until it expires. */
export interface AccessProofsTable {
  signature: string
  expires_at: number
}

export interface AccessTables {
  access_sources: AccessSourcesTable
  access_proofs: AccessProofsTable
  room_holders: RoomHoldersTable
  face_photos: FacePhotosTable
  face_applications: FaceApplicationsTable
  face_links: FaceLinksTable
  car_applications: CarApplicationsTable
}
