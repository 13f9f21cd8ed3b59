import type { FastifyInstance } from 'fastify'
import { Courier, receiveReceipts, setCourier } from './service'
import { smsChain } from './providers/index'

/** Where the SMS clouds post their delivery receipts; the last part is the secret SMS_RECEIPT_TOKEN. */
export const RECEIPT_PATH = '/api/v1/sms/receipt/:token'

/** The SMS worker of this service, and the providers' status callbacks. */
export default async function smsRoutes(app: FastifyInstance) {
  const s = app.settings.messages
  const chain = smsChain(s)
  const courier = new Courier(app.db, chain, app.log, s.smsPerDay)
  setCourier(app.db, courier)
  courier.start()
  app.addHook('onClose', async () => {
    await courier.stop()
    setCourier(app.db, null)
  })

  const token = s.smsReceiptToken
  if (!token || chain.length === 0) return
  app.post<{ Params: { token: string } }>(RECEIPT_PATH, async (req, reply) => {
    if (req.params.token !== token) return reply.code(404).send({ code: 404, message: '接口不存在', data: {} })
    const from = await receiveReceipts(app.db, chain, req.body)
    if (from === null) return reply.code(400).send({ code: 400, msg: 'unknown receipt' })
    // each cloud reads its own answer shape
    return from === 'aliyun' ? { code: 0, msg: '成功' } : { result: 0, errmsg: 'OK' }
  })
}
