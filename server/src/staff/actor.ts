import type { FastifyRequest } from 'fastify'
import type { Actor } from '../audit/index'
import type { StaffRow } from './tables'
import { scopeOf, type Scope } from './scope'

/** The staff member of an office request (set by `mustStaff` before any office handler runs). */
export function staffOf(req: FastifyRequest): StaffRow {
  if (!req.staff) throw new Error('an office handler ran without a staff session')
  return req.staff
}

/** The scope of an office request: every office handler reads and narrows through it. */
export const scope = (req: FastifyRequest): Scope => scopeOf(staffOf(req))

/** Who acts, for the audit log: the staff member and the address the request came from. */
export const actorOf = (req: FastifyRequest): Actor => ({ staff: staffOf(req), address: req.ip })
