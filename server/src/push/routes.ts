import type { FastifyInstance } from 'fastify'
import * as push from '../../../contract/push'
import { ok, route } from '../http/route'
import { Pusher, pushProvider, pushSetting, subscribe } from './service'

/** The resident's push setting and Web Push subscription, and the worker that sends the pushes. */
export default async function pushRoutes(app: FastifyInstance) {
  const s = app.settings.messages
  const provider = pushProvider(s)
  // without a provider the queue keeps at most one waiting push per resident
  if (provider) {
    const pusher = new Pusher(app.db, provider, app.log)
    pusher.start()
    app.addHook('onClose', () => pusher.stop())
  }

  route(app, push.pushSetting, async (q, req) => ok(await pushSetting(app.db, req.user.id, s, q.push)))
  route(app, push.pushSubscribe, async (q, req) => ok(await subscribe(app.db, req.user.id, q.clientid, q.subscription)))
}
