import { ref } from 'vue'
import type { OfficeEvent } from '../../../contract/office'

/**
 * A new filing by a resident (a repair or complaint, an application, a listing) is told with a short tone, and with
 * the browser's notification while the console is hidden. Only residents' filings sound, so a clerk's own actions
 * never do. The clerk turns it off in the header; the choice stays in this browser.
 */
export const ALERTS_KEY = 'office_alerts'

/** What each filing is called in the notification. */
export const FILING_TEXT: Record<string, string> = {
  'report.filed': '新的报修投诉',
  'parking.applied': '新的车位申请',
  'listing.posted': '新的信息待审核',
  'visit.applied': '新的人脸门禁申请',
  'vehicle.applied': '新的访客车辆登记',
}

const stored = () => {
  try {
    return localStorage.getItem(ALERTS_KEY) !== 'off'
  } catch {
    return true
  }
}

/** Whether filings are told (on unless the clerk turned it off). */
export const alertsOn = ref(stored())

export function setAlerts(on: boolean): void {
  alertsOn.value = on
  try {
    localStorage.setItem(ALERTS_KEY, on ? 'on' : 'off')
  } catch {
    // a browser that keeps nothing: the switch holds for this page
  }
  // asked on the clerk's own click, as browsers require
  if (on && typeof Notification !== 'undefined' && Notification.permission === 'default') void Notification.requestPermission()
}

let audio: AudioContext | null = null

/** Two short rising notes, made on the spot so the console carries no sound file. */
function chime(): void {
  const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
  if (!Ctx) return
  audio ??= new Ctx()
  const at = audio.currentTime
  for (const [i, hz] of [660, 880].entries()) {
    const tone = audio.createOscillator()
    const gain = audio.createGain()
    tone.frequency.value = hz
    gain.gain.setValueAtTime(0.0001, at + i * 0.16)
    gain.gain.exponentialRampToValueAtTime(0.2, at + i * 0.16 + 0.02)
    gain.gain.exponentialRampToValueAtTime(0.0001, at + i * 0.16 + 0.15)
    tone.connect(gain).connect(audio.destination)
    tone.start(at + i * 0.16)
    tone.stop(at + i * 0.16 + 0.16)
  }
}

/** Tells a filing when alerts are on; anything else passes silently. Answers whether it was told. */
export function tellFiling(e: Pick<OfficeEvent, 'kind'>): boolean {
  const text = FILING_TEXT[e.kind]
  if (!text || !alertsOn.value) return false
  try {
    chime()
  } catch {
    // a browser that will not play before a click: the badge still counts it
  }
  if (document.visibilityState === 'hidden' && typeof Notification !== 'undefined' && Notification.permission === 'granted')
    new Notification('物业管理后台', { body: text, tag: e.kind })
  return true
}
