/*
 * Registers the domain plugins on the app, one after another.
 */
import type { FastifyInstance } from 'fastify'
import access from './access'
import account from './account'
import activities from './activities'
import board from './board'
import delivery from './delivery'
import forms from './forms'
import home from './home'
import notices from './notices'
import records from './records'
import reminders from './reminders'
import reports from './reports'
import texts from './texts'
import upload from './upload'
import wallet from './wallet'
import fees from './fees'

/** One plugin per domain; each registers its endpoints from the catalogue in contract/. */
export async function routes(app: FastifyInstance) {
  // A plugin missing from this array is not served. Each register is awaited, so one has loaded
  // before the next starts and a failure stops the rest.
  for (const r of [home, upload, records, account, reports, notices, reminders, texts, delivery, forms, wallet, fees, access, activities, board]) await app.register(r)
}
