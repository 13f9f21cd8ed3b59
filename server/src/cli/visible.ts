/**
 * Residents' texts as the office's terminal prints them: every control character (C0 including line breaks and
 * tabs, DEL, C1 such as the 8-bit escape) and every invisible format character that can reorder or hide text
 * (bidirectional controls, zero-width characters, the BOM) is shown as its escape, e.g. "\x1b" or "\u202e", so a
 * report title can neither drive the terminal nor pass for a line of its own.
 */
// eslint-disable-next-line no-control-regex -- control characters are what this pattern finds
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g

const escape = (c: string) => {
  const n = c.charCodeAt(0)
  return n <= 0xff ? `\\x${n.toString(16).padStart(2, '0')}` : `\\u${n.toString(16).padStart(4, '0')}`
}

/** A resident's text made safe to print on one line. */
export const visible = (text: string) => text.replace(HIDDEN, escape)

/** A line the command prints: what is not the line's own layout (its line breaks) is shown as escapes. */
export const visibleLines = (text: string) => text.split('\n').map(visible).join('\n')
