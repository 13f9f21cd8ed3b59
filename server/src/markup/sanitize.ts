import DOMPurify from 'dompurify'
import { JSDOM } from 'jsdom'
import { makeSanitizer } from '../../../contract/rules/markup'

/**
 * Cleans markup the office publishes before it is stored, with the allow-list the app cleans with, so that
 * nothing a staff member pastes can run in a resident's app. CPU work: call it before a transaction opens.
 */
export const sanitizeMarkup: (markup: unknown) => string = makeSanitizer(DOMPurify as never, () => new JSDOM('').window)
