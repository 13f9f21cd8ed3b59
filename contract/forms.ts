/** The form token ("_csrf-merchant") that follow-up and sign-up forms fetch just before they post. */
import { z } from 'zod'
import { endpoint } from './endpoint'

/** `data` is the token itself; anyone may fetch one, a resident's token is bound to them. */
export const formToken = endpoint<string>()('csrftoken', z.object({}), { login: false })
