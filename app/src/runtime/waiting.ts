import { reactive } from 'vue'

export interface WaitingBox {
  id: number
  text: string
  /** width × height in px; the text size is 12 px */
  width?: number
  height?: number
}

let seq = 0
/** The waiting boxes on screen, drawn by the screen host. */
export const waitingBoxes = reactive<WaitingBox[]>([])

export function showWaiting(text = '', size: { width?: number; height?: number } = {}): number {
  const id = ++seq
  waitingBoxes.push({ id, text, ...size })
  return id
}

/** Changes the text of a waiting box on screen (a download's progress). */
export function setWaitingText(id: number, text: string): void {
  const box = waitingBoxes.find((b) => b.id === id)
  if (box) box.text = text
}

export function closeWaiting(id: number): void {
  const i = waitingBoxes.findIndex((b) => b.id === id)
  if (i >= 0) waitingBoxes.splice(i, 1)
}

/** Closes every waiting box the app shows. */
export function closeAllWaiting(): void {
  waitingBoxes.splice(0, waitingBoxes.length)
}
