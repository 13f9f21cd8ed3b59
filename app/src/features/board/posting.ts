/**
 * The posting forms' engine, without Vue: a form's values from its table, the input rules of each
 * field, and the checks of a post in their order.
 */
import { fieldFailure, readWhole, type PostField, type PostForm } from '../../../../contract/board'

export const NO_PHOTO = '房屋照片未上传'
export const NOT_TICKED = '请勾选并同意协议'

/** A fresh form: single-choice buttons on their first choice, everything else empty (pickers unchosen). */
export function initialValues(form: PostForm): Record<string, string> {
  return Object.fromEntries(form.fields.map((f) => [f.name, f.control === 'choice' ? f.choices![0] : '']))
}

/**
 * What an input event leaves in the field: a price keeps digits only and no leading zero;
 * a cut field keeps its first `limit` text units. ("At most" fields stop at the limit themselves.)
 */
export function formatInput(field: PostField, value: string): string {
  let v = value
  if (field.money) v = v.replace(/\D/g, '').replace(/^0+/, '')
  if (field.limit && field.limitBy === 'cut') v = v.slice(0, field.limit)
  return v
}

export type PostCheck = { ok: true; fields: Record<string, string | number> } | { ok: false; message: string }

/**
 * The checks of a post, stopping at the first failure. Photo forms: the photo first, then the
 * fields in check order, the tick box last; values go out as typed. Text forms: the tick box first,
 * then the trimmed fields; values go out trimmed. Whole-number fields go out as numbers.
 */
export function checkPost(form: PostForm, values: Record<string, string>, state: { ticked: boolean; hasPhoto: boolean }): PostCheck {
  if (form.photo && !state.hasPhoto) return { ok: false, message: NO_PHOTO }
  if (form.textForm && !state.ticked) return { ok: false, message: NOT_TICKED }
  const byName = new Map(form.fields.map((f) => [f.name, f]))
  for (const name of form.checks) {
    const failure = fieldFailure(byName.get(name)!, values[name] ?? '', form.textForm)
    if (failure) return { ok: false, message: failure }
  }
  if (!form.textForm && !state.ticked) return { ok: false, message: NOT_TICKED }
  const fields: Record<string, string | number> = {}
  for (const f of form.fields) {
    const v = values[f.name] ?? ''
    const sent = form.textForm ? v.trim() : v
    fields[f.name] = f.whole ? readWhole(sent) : sent
  }
  return { ok: true, fields }
}
