/** The text of a title that may carry markup, for a table cell or a message. */
export function plainText(markup: string): string {
  return new DOMParser().parseFromString(markup, 'text/html').body.textContent?.trim() ?? ''
}
