import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { ServiceError } from '../../core/api'

export const PAGE_SIZE = 15

/** A refusal shows the service's sentence, anything else a general one. */
export const failed = (e: unknown) => ElMessage.error(e instanceof ServiceError ? e.message : '操作失败,请稍后再试')

export type Period = { period_start: string; period_end: string }
export const periodText = (r: Period) => `${r.period_start} 至 ${r.period_end}`
