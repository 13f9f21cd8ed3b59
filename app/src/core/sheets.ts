import { closeDialog, showConfirmDialog, showDialog, type DialogOptions } from 'vant'
import { getCurrentInstance, onBeforeUnmount, watch } from 'vue'
import { registerSheet } from './navigation'

/**
 * Ties a sheet's open state to the screen stack while its page lives: open, it is the first thing the
 * browser's back closes; `close` hides it as its own cancel control would.
 */
export function useSheet(shown: () => boolean, close: () => void): void {
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    shown,
    (open) => {
      if (open && !release) release = registerSheet(close)
      else if (!open) stop()
    },
    { immediate: true },
  )
  if (getCurrentInstance()) onBeforeUnmount(stop)
}

/** A dialog's options with its accessible name: the text it asks or tells, as a screen reader reads it out. */
export type SheetDialogOptions = DialogOptions & { label: string }

/**
 * A function-call dialog as a sheet. Back answers it with `onBack` (the cancel of a confirm, the
 * dismissal of a one-button dialog); the dialog's own popstate handling is left to the stack. The dialog is
 * named by `label`: the library would point aria-labelledby at its title or message text (or, for a message
 * drawn by a function, at the function's source), which names no element.
 */
function dialogSheet(
  open: (o: DialogOptions) => Promise<unknown>,
  { label, ...options }: SheetDialogOptions,
  ok: boolean,
): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false
    const finish = (v: boolean) => {
      if (done) return
      done = true
      release()
      resolve(v)
    }
    const release = registerSheet(() => {
      closeDialog()
      finish(ok)
    })
    const named = { 'aria-labelledby': undefined, 'aria-label': label } as DialogOptions
    open({ ...options, ...named, closeOnPopstate: false }).then(
      () => finish(true),
      () => finish(false),
    )
  })
}

/** A two-button confirm: true for the confirm button, false for cancel or back. */
export const sheetConfirm = (options: SheetDialogOptions) => dialogSheet(showConfirmDialog, options, false)

/** A one-button dialog: resolves when dismissed, by its button or by back. */
export const sheetAlert = (options: SheetDialogOptions) => dialogSheet(showDialog, options, true).then(() => undefined)
