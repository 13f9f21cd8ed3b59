/**
 * The service's domains, one entry each: its resident endpoints, its office-console endpoints, its `npm run admin`
 * commands and its demo data. A new domain is one more entry here; http/, office/, cli/ and seed/ take the list.
 * The seeds run in the list's order (the communities and demo residents first, the wallet before those booking
 * through it), which is also the order the endpoints are registered and the commands are listed in.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { Commands } from './cli/commands'
import type { Seed } from './seed/context'
import account from './account/routes'
import { seedAccounts } from './account/seed'
import smsOffice from './sms/office'
import smsRoutes from './sms/routes'
import pushRoutes from './push/routes'
import reminders from './reminders/routes'
import { seedReminders } from './reminders/seed'
import home from './home/routes'
import homeOffice from './home/office'
import { seedHome } from './home/seed'
import wallet from './wallet/routes'
import { seedWallet } from './wallet/seed'
import ledgerOffice from './ledger/office'
import reports from './reports/routes'
import reportsOffice from './reports/office'
import { seedRepairs } from './reports/seed'
import notices from './notices/routes'
import noticesOffice from './notices/office'
import { seedNotices } from './notices/seed'
import texts from './texts/routes'
import textsOffice from './texts/office'
import delivery from './delivery/routes'
import forms from './forms/routes'
import uploads from './uploads/routes'
import records from './records/routes'
import fees from './fees/routes'
import feesOffice from './fees/office'
import { seedFees } from './fees/seed'
import roomsOffice from './rooms/office'
import access from './access/routes'
import accessOffice from './access/office'
import { seedAccess } from './access/seed'
import activities from './activities/routes'
import activitiesOffice from './activities/office'
import { seedActivities } from './activities/seed'
import board from './board/routes'
import boardOffice from './board/office'
import { seedBoard } from './board/seed'
import staffOffice from './staff/routes'
import { seedStaff } from './staff/seed'
import auditOffice from './audit/routes'
import { residentEventsPlugin } from './events/residents'
import eventsOffice from './events/routes'
import dashboardOffice from './dashboard/office'
import communitiesOffice from './communities/office'
import versions from './versions/routes'
import versionsOffice from './versions/office'
import parkingOffice from './parking/office'
import devicesOffice from './devices/office'
import deviceApi from './devices/api'
import workOrdersOffice from './workorders/office'
import { seedWorkOrders } from './workorders/seed'
import type * as reportsCli from './reports/cli'
import type * as feesCli from './fees/cli'
import type * as accessCli from './access/cli'
import type * as activitiesCli from './activities/cli'
import type * as boardCli from './board/cli'
import type * as staffCli from './staff/cli'
import type * as auditCli from './audit/cli'

export interface Domain {
  name: string
  /** its endpoints for the residents' app */
  routes?: FastifyPluginAsync
  /** its endpoints for the office console (refusals thrown as OfficeError answer with their status) */
  office?: FastifyPluginAsync
  /** its commands, loaded only when `npm run admin` runs: the service's start never loads them */
  commands?: () => Promise<Commands>
  /** its demo data for a first start (the `demo` setting) */
  seed?: Seed
  /** its endpoints for the doors and gates (under /api/device/v1, each request signed by the device) */
  device?: FastifyPluginAsync
}

/**
 * A domain's commands from its cli.ts, loaded when `npm run admin` runs them (from source). The module is named
 * through a variable, so the compiled service leaves the commands out of its bundle instead of carrying them
 * (and, wrapped for a lazy start, the packages they import) along.
 */
function commandsFrom<M>(path: string, pick: (m: M) => Commands): () => Promise<Commands> {
  return async () => pick((await import(path)) as M)
}

export const DOMAINS: Domain[] = [
  { name: 'account', routes: account, seed: seedAccounts },
  { name: 'sms', routes: smsRoutes, office: smsOffice },
  { name: 'push', routes: pushRoutes },
  { name: 'reminders', routes: reminders, seed: seedReminders },
  { name: 'home', routes: home, office: homeOffice, seed: seedHome },
  { name: 'wallet', routes: wallet, seed: seedWallet },
  { name: 'ledger', office: ledgerOffice },
  {
    name: 'reports',
    routes: reports,
    office: reportsOffice,
    commands: commandsFrom<typeof reportsCli>('./reports/cli', (m) => ({ usage: m.REPORT_USAGE, run: m.runReportCommand })),
    seed: seedRepairs,
  },
  { name: 'notices', routes: notices, office: noticesOffice, seed: seedNotices },
  { name: 'texts', routes: texts, office: textsOffice },
  { name: 'delivery', routes: delivery },
  { name: 'forms', routes: forms },
  { name: 'uploads', routes: uploads },
  { name: 'records', routes: records },
  {
    name: 'fees',
    routes: fees,
    office: feesOffice,
    commands: commandsFrom<typeof feesCli>('./fees/cli', (m) => ({ usage: m.PARKING_USAGE, run: m.runParkingAdmin })),
    seed: seedFees,
  },
  { name: 'rooms', office: roomsOffice },
  {
    name: 'access',
    routes: access,
    office: accessOffice,
    commands: commandsFrom<typeof accessCli>('./access/cli', (m) => ({ usage: m.ACCESS_USAGE, run: m.runAccessCommand })),
    seed: seedAccess,
  },
  {
    name: 'activities',
    routes: activities,
    office: activitiesOffice,
    commands: commandsFrom<typeof activitiesCli>('./activities/cli', (m) => ({
      usage: m.ACTIVITY_USAGE,
      run: async (db, command, args) => (m.ACTIVITY_COMMANDS.includes(command) ? m.runActivityCommand(db, command, args) : null),
    })),
    seed: seedActivities,
  },
  {
    name: 'board',
    routes: board,
    office: boardOffice,
    commands: commandsFrom<typeof boardCli>('./board/cli', (m) => ({ usage: m.BOARD_USAGE, run: m.runBoardCommand })),
    seed: seedBoard,
  },
  {
    name: 'staff',
    office: staffOffice,
    commands: commandsFrom<typeof staffCli>('./staff/cli', (m) => ({
      usage: m.STAFF_USAGE,
      run: (db, command, args) => m.runStaffCommand(db, command, args),
    })),
    seed: seedStaff,
  },
  {
    name: 'audit',
    office: auditOffice,
    commands: commandsFrom<typeof auditCli>('./audit/cli', (m) => ({ usage: m.AUDIT_USAGE, run: m.runAuditCommand })),
  },
  { name: 'events', routes: residentEventsPlugin, office: eventsOffice },
  // the 工作台: the console's counts across the domains
  { name: 'dashboard', office: dashboardOffice },
  { name: 'communities', office: communitiesOffice },
  { name: 'versions', routes: versions, office: versionsOffice },
  { name: 'devices', office: devicesOffice, device: deviceApi },
  { name: 'parking', office: parkingOffice },
  // 工单: reports given to maintenance workers, their page, the overdue flags
  { name: 'workorders', office: workOrdersOffice, seed: seedWorkOrders },
]
