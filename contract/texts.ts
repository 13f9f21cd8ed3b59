/** The texts the property service maintains and the common questions. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f, r } from './fields'

/** The reply of "useragreementinfo", "cs" and "aboutus": `data.lists`, or nothing when there is no text. */
export const infoText = z.object({
  title: z.string(),
  /** markup */
  content: z.string(),
})
export type InfoText = z.infer<typeof infoText>

/** One element of "appquestion". */
export const questionItem = z.object({
  title: z.string(),
  /** markup */
  content: z.string(),
})
export type QuestionItem = z.infer<typeof questionItem>
/** The window id the opener gave travels as it is; the service chooses the text. */
const windowId = z.object({ newsid: f.text(64) })

// The maintained texts are readable before logging in (the agreement is read before registering).
export const agreement = endpoint('useragreementinfo', windowId, r.one(infoText), { audience: 'public' })
export const customerService = endpoint('cs', windowId, r.one(infoText), { audience: 'public' })
export const aboutUs = endpoint('aboutus', z.object({}), r.one(infoText), { audience: 'public' })
export const questions = endpoint('appquestion', z.object({}), r.page(questionItem), { audience: 'public' })
