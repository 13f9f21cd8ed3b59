/*
 * Shows a caught error as a message, preferring the service's own sentence.
 */
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { ServiceError } from '../../core/api'

export const fail = (e: unknown) => ElMessage.error(e instanceof ServiceError ? e.message : '操作失败,请稍后再试')
