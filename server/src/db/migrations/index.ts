/**
 * Every migration, in the order applied (by name). A new one is a file NNN_name.ts exporting `up`,
 * plus one line here; never change one that has shipped.
 */
import type { Kysely } from 'kysely'
import * as core from './001_core'
import * as accounts from './010_accounts'
import * as reports from './020_reports'
import * as notices from './030_notices'
import * as uploadBytes from './040_upload_bytes'
import * as wallet from './040_wallet'
import * as fees from './045_fees'
import * as access from './050_access'
import * as activities from './060_activities'
import * as board from './070_board'
import * as hardening from './090_hardening'
import * as lastingIds from './100_lasting_ids'
import * as deviceKeys from './101_device_keys'
import * as paymentOrders from './110_payment_orders'
import * as rentToEndOfDay from './111_rent_to_end_of_day'
import * as accessSources from './120_access_sources'
import * as voteVoters from './121_vote_voters'
import * as boardOrder from './122_board_order'
import * as boardVersion from './123_board_version'
import * as listOrder from './130_list_order'
import * as office from './150_office'
import * as roomsRegister from './180_rooms_register'
import * as ledger from './190_ledger'
import * as publish from './200_publish'
import * as listVersions from './210_list_versions'
import * as auditChain from './230_audit_chain'
import * as claimsAndProofs from './231_claims_and_proofs'
import * as communities from './300_communities'
import * as firstDay from './301_first_day'
import * as smsDelivery from './310_sms_delivery'
import * as pushDevices from './311_push_devices'
import * as paymentRefunds from './320_payment_refunds'
import * as devices from './330_devices'
import * as arrearsReminders from './370_arrears_reminders'
import * as communityTexts from './340_community_texts'
import * as deviceExpiry from './380_device_expiry'
import * as officeRegisters from './361_office_registers'
import * as officeReports from './360_office_reports'
import * as parkingKinds from './341_parking_kinds'
import * as paymentQueries from './350_payment_queries'
import * as searchPairs from './363_search_pairs'
import * as sessionChanges from './362_session_changes'
import * as versionPhones from './342_version_phones'
import * as workOrders from './391_work_orders'
import * as workerRole from './390_worker_role'

/**
 * Gathers the schema steps into one record that maps a migration's name to its module. Each module
 * is imported whole as a namespace object, and that object serves as the Migration because it
 * exports `up`; other exports, such as PAIRED_CHARS in 363, do no harm. Nothing runs on import: a
 * step touches the database only when its `up` is called with a connection. Later steps build on
 * earlier ones, as 361 calls the list_changed() function of 210 in its PostgreSQL triggers, so the
 * order of names is part of the schema's correctness.
 */
export interface Migration {
  /**
   * `Kysely<any>` turns off column checking, so a misspelt table or column shows up only when the
   * step runs. A step picks its engine itself through isPostgres, and may do nothing on one of
   * them, as 362 does on SQLite. A rejected promise means the step failed, as when 390 finds no
   * role CHECK to widen.
   */
  up(db: Kysely<any>): Promise<void>
}

/**
 * The keys sort as text, so the number keeps its three digits: '045_fees' comes before
 * '100_lasting_ids', while '45_fees' would come after '391_work_orders'. Where two share a number
 * the rest of the name decides, so '040_upload_bytes' precedes '040_wallet'. The order of the
 * imports above has no effect on this, and an imported module without an entry here is not part of
 * the record.
 */
export const migrations: Record<string, Migration> = {
  '001_core': core,
  '010_accounts': accounts,
  '020_reports': reports,
  '030_notices': notices,
  '040_upload_bytes': uploadBytes,
  '040_wallet': wallet,
  '045_fees': fees,
  '050_access': access,
  '060_activities': activities,
  '070_board': board,
  '090_hardening': hardening,
  '100_lasting_ids': lastingIds,
  '101_device_keys': deviceKeys,
  '110_payment_orders': paymentOrders,
  '111_rent_to_end_of_day': rentToEndOfDay,
  '120_access_sources': accessSources,
  '121_vote_voters': voteVoters,
  '122_board_order': boardOrder,
  '123_board_version': boardVersion,
  '130_list_order': listOrder,
  '150_office': office,
  '180_rooms_register': roomsRegister,
  '190_ledger': ledger,
  '200_publish': publish,
  '210_list_versions': listVersions,
  '230_audit_chain': auditChain,
  '231_claims_and_proofs': claimsAndProofs,
  '300_communities': communities,
  '301_first_day': firstDay,
  '310_sms_delivery': smsDelivery,
  '311_push_devices': pushDevices,
  '320_payment_refunds': paymentRefunds,
  '330_devices': devices,
  '340_community_texts': communityTexts,
  '341_parking_kinds': parkingKinds,
  '342_version_phones': versionPhones,
  '350_payment_queries': paymentQueries,
  '360_office_reports': officeReports,
  '361_office_registers': officeRegisters,
  '362_session_changes': sessionChanges,
  '363_search_pairs': searchPairs,
  '370_arrears_reminders': arrearsReminders,
  '380_device_expiry': deviceExpiry,
  '390_worker_role': workerRole,
  '391_work_orders': workOrders,
}
