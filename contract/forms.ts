/** The form token ("_csrf-merchant") that follow-up and sign-up forms fetch just before they post. */
import { z } from 'zod'
import { endpoint } from './endpoint'

/**
 * `data` is the token itself, bound to the resident who fetched it. Every form that posts one is a resident's,
 * so without a login the reply is the 401 envelope (the forms' login prompt), and no token is kept for nobody.
 */
export const formToken = endpoint('csrftoken', z.object({}), z.string())
