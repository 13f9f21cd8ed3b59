/*
 * Mounts the HTTP endpoints of the imported domains on one Fastify instance by registering their
 * plugins in turn.
 */
import type { FastifyInstance } from 'fastify'
import access from '../access/routes'
import account from '../account/routes'
import activities from '../activities/routes'
import board from '../board/routes'
import delivery from '../delivery/routes'
import forms from '../forms/routes'
import home from '../home/routes'
import notices from '../notices/routes'
import records from '../records/routes'
import reminders from '../reminders/routes'
import reports from '../reports/routes'
import texts from '../texts/routes'
import upload from '../uploads/routes'
import wallet from '../wallet/routes'
import fees from '../fees/routes'

/** One plugin per domain; each registers its endpoints from the catalogue in contract/. */
export async function routes(app: FastifyInstance) {
  // Each registration is awaited before the next begins, so plugins load in the order of this
  // array; one that fails rejects the whole call, and those after it are not registered.
  for (const r of [
    home,
    upload,
    records,
    account,
    reports,
    notices,
    reminders,
    texts,
    delivery,
    forms,
    wallet,
    fees,
    access,
    activities,
    board,
  ])
    await app.register(r)
}
