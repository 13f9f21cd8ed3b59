import DOMPurify from 'dompurify'
import type { JSDOM as Dom } from 'jsdom'
import { createRequire } from 'node:module'
import { makeSanitizer } from '../../../contract/rules/markup'

const load = createRequire(import.meta.url)

/**
 * Cleans markup the office publishes before it is stored, with the allow-list the app cleans with, so that
 * nothing a staff member pastes can run in a resident's app. CPU work: call it before a transaction opens.
 * The DOM it cleans in is loaded when the first markup is cleaned: loaded with the service, it was a tenth of
 * the start-up and some 40 MB of memory, for a process that may never clean anything.
 */
export const sanitizeMarkup: (markup: unknown) => string = makeSanitizer(DOMPurify as never, () => {
  const { JSDOM } = load('jsdom') as { JSDOM: typeof Dom }
  return new JSDOM('').window
})
