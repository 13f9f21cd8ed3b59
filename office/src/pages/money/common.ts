import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { ServiceError } from '../../core/api'
import { fenText } from '../../../../contract/rules/fees'

export const fail = (e: unknown) => ElMessage.error(e instanceof ServiceError ? e.message : '加载失败,请稍后再试')
export const yuan = (fen: number) => fenText(fen)

/** What the page asks of a tab: each loads when first shown, and again on 刷新. */
export interface MoneyTab {
  loaded: () => boolean
  load: () => Promise<void>
}
