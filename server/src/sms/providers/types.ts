/**
 * What an SMS cloud is asked to send: a template of ours by name with its parameters, under the company's
 * signature (both approved beforehand at the provider). There is no free text: the clouds refuse it.
 */
export interface SmsMessage {
  /** a mainland number, 11 digits */
  mobile: string
  /** our name of the template; each adapter maps it to the provider's approved template id */
  template: SmsTemplate
  params: Record<string, string>
}

/** Our templates: a verification code (params code), an arrears reminder (params room, amount). */
export type SmsTemplate = 'code' | 'arrears'

/** What a send came to: the provider's message id, or why not and whether trying again can help. */
export type SendOutcome = { ok: true; id: string } | { ok: false; error: string; retry: boolean }

/** A delivery receipt as a provider reports it, reduced to what the outbox keeps. */
export interface Receipt {
  id: string
  mobile: string
  delivered: boolean
  error: string
}

export interface SmsProvider {
  name: string
  /** whether a template of ours is approved and set for this provider (the code's always is) */
  has?(template: SmsTemplate): boolean
  send(m: SmsMessage): Promise<SendOutcome>
  /** the receipts of a status callback's body, or null when the body is not one of this provider's */
  receipts(body: unknown): Receipt[] | null
}

/** Provider error codes that name the message itself (the number, its content): another try or provider cannot help. */
export const permanent = (codes: readonly string[], code: string) => codes.some((c) => code === c || code.startsWith(`${c}.`))
