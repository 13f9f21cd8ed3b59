/** The texts the property service maintains and the common questions. */
import { z } from 'zod'
import { endpoint } from './endpoint'
import { f } from './fields'
import type { OneRecord } from './index'

/** The reply of "useragreementinfo", "cs" and "aboutus": `data.lists`, or nothing when there is no text. */
export interface InfoText {
  title: string
  /** markup */
  content: string
}

/** One element of "appquestion". */
export interface QuestionItem {
  title: string
  /** markup */
  content: string
}
/** The window id the opener gave travels as it is; the service chooses the text. */
const windowId = z.object({ newsid: f.text(64) })

// The maintained texts are readable before logging in (the agreement is read before registering).
export const agreement = endpoint<OneRecord<InfoText>>()('useragreementinfo', windowId, { audience: 'public' })
export const customerService = endpoint<OneRecord<InfoText>>()('cs', windowId, { audience: 'public' })
export const aboutUs = endpoint<OneRecord<InfoText>>()('aboutus', z.object({}), { audience: 'public' })
export const questions = endpoint<{ lists?: QuestionItem[] }>()('appquestion', z.object({}), { audience: 'public' })
