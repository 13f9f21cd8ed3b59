import { RecordKind } from '../../../contract/index'
import { deleteRecord } from '../../../contract/records'
import type { deleteReminder } from '../../../contract/reminders'
import { confirmPlain, confirmWarning, toast } from './dialogs'
import type { ScreenContext } from './screen'

export { RecordKind }

/** "appinfodel", or another deletion endpoint with its fields (the reminders have their own). */
type DeleteEndpoint = typeof deleteRecord | typeof deleteReminder

function send(screen: ScreenContext, id: string | number, kind: RecordKind, then: () => void, entry: DeleteEndpoint = deleteRecord) {
  // The reply is not inspected: any reply means the record is gone.
  screen.call(entry, { news_id: id, type: kind }, { succ: then })
}

/**
 * Deletion from a list row's swipe button; on "是" the record goes and the list reloads from page 1.
 * `endpoint` is another deletion endpoint with the same fields (the reminders have their own).
 */
export async function deleteFromList(
  screen: ScreenContext,
  id: string | number | null | undefined,
  kind: RecordKind,
  refresh: () => void,
  endpoint: DeleteEndpoint = deleteRecord,
): Promise<void> {
  if (id === undefined || id === null || id === '') {
    toast('数据编号丢失，删除失败!')
    return
  }
  const index = await confirmPlain('提示', '删除后不可恢复，确认？', '是', '否')
  if (index !== 0) return
  send(
    screen,
    id,
    kind,
    () => {
      toast('信息删除完成')
      refresh()
    },
    endpoint,
  )
}

/** Deletion from a detail screen: the warning dialog, then the opener reloads and the detail closes. */
export async function deleteFromDetail(screen: ScreenContext, id: string | number, kind: RecordKind, question: string): Promise<void> {
  const index = await confirmWarning(question)
  if (index !== 1) return
  send(screen, id, kind, () => {
    toast('信息删除完成')
    screen.reloadOpener()
    screen.close()
  })
}
