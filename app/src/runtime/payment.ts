/**
 * Paying a top-up at the payment gateway. Inside a native shell with the gateway's wallet app installed, the
 * service's parameters go to that app (walletApp.ts); otherwise the gateway's mobile page, which sends the
 * resident back to the app's "my" tab. The order being paid is remembered over the trip, so the wallet asks for
 * it first.
 */
import type { PayAction } from '../../../contract/wallet'
import { canHandOver, payInWalletApp, walletApps, type WalletAppOutcome } from './walletApp'

const PENDING_KEY = 'yfll.paying'
/** How long a payment left for the gateway is still waited for on return. */
const PENDING_MS = 30 * 60_000

/** Where this runtime pays: in an installed wallet app (a native shell's), else on the gateway's mobile web page. */
export const paymentChannel = (): 'app' | 'web' => (walletApps().length ? 'app' : 'web')

/** What a recharge tells the service of this runtime: nothing for the web page (its default), else the wallet apps. */
export const paymentFields = (): { channel?: 'app'; wallets?: string } =>
  paymentChannel() === 'app' ? { channel: 'app', wallets: walletApps().join(',') } : {}

/** The address the gateway sends the resident back to: the app, on its "my" tab (where the wallet is). */
export const returnAddress = (): string => `${location.origin}${location.pathname}${location.search}#bottom_nav_my`

/** Leaves the app for the gateway's page (one place, so that tests can watch it). */
export const leave = { to: (url: string) => location.assign(url) }

const awaiting = (pay: PayAction) => sessionStorage.setItem(PENDING_KEY, JSON.stringify({ order: pay.order_no, at: Date.now() }))

/**
 * Opens the gateway's payment; false when this runtime cannot. The wallet app's outcome goes to `returned` when
 * the resident is back (the web page's return is a fresh start of the app on its "my" tab).
 */
export function openPayment(pay: PayAction, returned?: (outcome: WalletAppOutcome) => void): boolean {
  if (pay.params && canHandOver(pay.gateway)) {
    awaiting(pay)
    void payInWalletApp(pay.gateway, pay.params).then((outcome) => returned?.(outcome))
    return true
  }
  if (!pay.url || !/^https?:\/\//.test(pay.url)) return false
  awaiting(pay)
  const sep = pay.url.includes('?') ? '&' : '?'
  leave.to(`${pay.url}${sep}redirect_url=${encodeURIComponent(returnAddress())}`)
  return true
}

/** Whether a payment left for the gateway lately (the wallet then asks for its outcome before the balance). */
export function paymentAwaited(): boolean {
  const raw = sessionStorage.getItem(PENDING_KEY)
  if (!raw) return false
  try {
    const { at } = JSON.parse(raw) as { at: number }
    if (Date.now() - at < PENDING_MS) return true
  } catch {
    // an unreadable note is dropped below
  }
  sessionStorage.removeItem(PENDING_KEY)
  return false
}

/** The payment's outcome was seen (its balance shown): nothing is awaited any more. */
export const paymentSeen = (): void => sessionStorage.removeItem(PENDING_KEY)
