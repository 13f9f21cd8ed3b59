/*
 * Binds the console's device and passage entries to the service functions. Each handler derives
 * the caller's scope from the request and passes it on, so the service can narrow lists and check
 * single devices; changes and the export also carry the actor for the audit record.
 */
import type { FastifyInstance } from 'fastify'
import { ok, route } from '../http/route'
import { pageWindow } from '../db/pages'
import { exportRoute } from '../office/export-route'
import * as entries from '../../../contract/office-devices'
import { actorOf, scope } from '../staff/actor'
import { consoleDevices, consolePassages, officeAddDevice, officeDisableDevice, officeExportPassages, officeRotateDevice } from './service'

/** 门禁访客 → 设备 and 通行记录 of the console. */
export default async function devicesOffice(app: FastifyInstance) {
  const { db } = app
  route(app, entries.devices, async (q, req) => ok(await consoleDevices(db, scope(req), q, pageWindow(q.page, q.pagesize))))
  route(app, entries.deviceAdd, async (q, req) => ok(await officeAddDevice(db, scope(req), actorOf(req), q)))
  route(app, entries.deviceRotate, async (q, req) => ok(await officeRotateDevice(db, scope(req), actorOf(req), q.id)))
  route(app, entries.deviceDisable, async (q, req) => ok(await officeDisableDevice(db, scope(req), actorOf(req), q.id, q.disabled)))
  route(app, entries.passages, async (q, req) => ok(await consolePassages(db, scope(req), q, pageWindow(q.page, q.pagesize))))
  // No page window here: the service reads the matching rows in batches, up to its own export
  // limit.
  exportRoute(app, entries.passagesExport, (q, req) => officeExportPassages(db, scope(req), actorOf(req), q))
}
