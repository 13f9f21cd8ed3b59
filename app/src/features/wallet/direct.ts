import type { Endpoint, FieldsOf, DataOf } from '../../../../contract/endpoint'
import type { ServiceResponse } from '../../../../contract/index'
import { app_host } from '../../core/config'
import { send } from '../../core/service'
import { session } from '../../core/session'
import type { ScreenContext } from '../../core/screen'
import { connectionType } from '../../runtime'
import { toast } from '../../core/dialogs'

/** How long the money screens wait for their own requests. */
export const DIRECT_TIMEOUT_MS = 10_000

/**
 * The money screens' own requests: the token in the query as the service client adds it, JSON, 10 s,
 * no busy indicator and no login prompt (the screen toasts a 401 itself). A transport failure is silent;
 * a reply to a closed screen is dropped.
 */
export function postDirect<E extends Endpoint>(
  screen: Pick<ScreenContext, 'alive'>,
  entry: E,
  fields: FieldsOf<E>,
  done: (reply: ServiceResponse<DataOf<E> | undefined>) => void,
): void {
  const address = `${app_host}${entry.path}?access-token=${session.token() ?? 'null'}`
  send(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fields),
    timeout: DIRECT_TIMEOUT_MS,
  }).then(
    ({ status, text }) => {
      if (!screen.alive() || status < 200 || status >= 300) return
      let reply: ServiceResponse<DataOf<E> | undefined> | null
      try {
        reply = JSON.parse(text) as ServiceResponse<DataOf<E> | undefined>
      } catch {
        return
      }
      if (reply && typeof reply === 'object') done(reply)
    },
    () => undefined,
  )
}

/** The wallet screens' opening check: without a connection, one toast, and the screen goes on. */
export function warnOffline(): void {
  if (connectionType() === 'none') toast('网络连接失败,请检查网络设置!')
}

export const isLoginExpired = (reply: ServiceResponse<unknown>) => String(reply.code) === '401'
