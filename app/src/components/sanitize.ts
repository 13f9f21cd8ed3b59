import DOMPurify from 'dompurify'
import { makeSanitizer } from '../../../contract/rules/markup'

export { cleanStyle } from '../../../contract/rules/markup'

/**
 * Cleans markup that the service delivers (residents write some of it) before it is shown, by the allow-list
 * the service also cleans the office's notices with.
 */
export const sanitize: (markup: unknown) => string = makeSanitizer(DOMPurify as never, () => window)
