/**
 * The whole schema as the compiler sees it: each domain declares its tables in tables/<domain>.ts and
 * adds its interface here, one line.
 */
import type { CoreTables } from './core'
import type { AccountTables } from './accounts'
import type { ReportTables } from './reports'
import type { NoticeTables } from './notices'
import type { WalletTables } from './wallet'
import type { FeesTables } from './fees'
import type { AccessTables } from './access'
import type { ActivityTables } from './activities'
import type { BoardTables } from './board'

export interface Database
  extends CoreTables,
    AccountTables,
    ReportTables,
    NoticeTables,
    WalletTables,
    FeesTables,
    AccessTables,
    ActivityTables,
    BoardTables {}
