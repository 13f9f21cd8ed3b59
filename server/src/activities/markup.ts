import { JSDOM } from 'jsdom'
import { purifierFor, sanitizeWith } from '../../../app/src/components/sanitize'

let purifier: ReturnType<typeof purifierFor> | null = null

/**
 * Markup the office writes, cleaned when it is saved with the same allow-list the app applies when it shows it,
 * so nothing pasted into the console can run in a resident's app (the app cleans it again on display).
 */
export function cleanMarkup(markup: string): string {
  purifier ??= purifierFor(new JSDOM('').window as unknown as Parameters<typeof purifierFor>[0])
  return sanitizeWith(purifier, markup)
}
