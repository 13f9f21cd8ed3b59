/**
 * The whole schema as the compiler sees it: each domain declares its tables in <domain>/tables.ts and
 * adds its interface here, one line.
 */
import type { AccountTables } from '../account/tables'
import type { ReportTables } from '../reports/tables'
import type { NoticeTables } from '../notices/tables'
import type { WalletTables } from '../wallet/tables'
import type { FeesTables } from '../fees/tables'
import type { AccessTables } from '../access/tables'
import type { ActivityTables } from '../activities/tables'
import type { BoardTables } from '../board/tables'
import type { ReminderTables } from '../reminders/tables'
import type { HomeTables } from '../home/tables'
import type { FormTables } from '../forms/tables'
import type { UploadTables } from '../uploads/tables'
import type { StaffTables } from '../staff/tables'
import type { AuditTables } from '../audit/tables'
import type { EventTables } from '../events/tables'
import type { MoneyTables } from '../ledger/tables'
import type { RosterTables } from '../rooms/tables'
import type { PushTables } from '../push/tables'
import type { VersionTables } from '../versions/tables'
import type { DeviceTables } from '../devices/tables'
import type { TextTables } from '../texts/tables'
import type { ParkingTables } from '../parking/tables'
import type { WorkOrderTables } from '../workorders/tables'

export interface Database
  extends
    AccountTables,
    ReminderTables,
    HomeTables,
    FormTables,
    UploadTables,
    ReportTables,
    NoticeTables,
    WalletTables,
    FeesTables,
    AccessTables,
    ActivityTables,
    BoardTables,
    StaffTables,
    AuditTables,
    EventTables,
    MoneyTables,
    RosterTables,
    PushTables,
    VersionTables,
    DeviceTables,
    TextTables,
    ParkingTables,
    WorkOrderTables,
    LandmarkTables {}

/** The lists whose versions migration 210 keeps (db/landmarks.ts reads them). */
export type VersionedList = 'merchant_notices' | 'gov_notices' | 'reports' | 'users'

/** The lists' versions: a row per list and part (what one reader's list is cut by; 0 when uncut). */
export interface LandmarkTables {
  list_versions: { list: VersionedList; part: number; version: number }
}
