/**
 * The handover of a top-up to the wallet app installed on the phone, through the shells' own plugin "WalletPay"
 * (android/ and ios/: the gateways' SDKs). native.ts installs it inside a shell; in the browser there is none,
 * and the mobile web payment stays.
 */

/** The gateways whose wallet app the shells can hand a payment to. */
export type WalletGateway = 'wechat' | 'alipay'
const GATEWAYS: readonly WalletGateway[] = ['wechat', 'alipay']

/** What the wallet app said when it came back: the gateway's notification or query still decides the balance. */
export type WalletAppOutcome = 'paid' | 'cancelled' | 'failed' | 'unknown'

/** The native half, by the name it registers ("WalletPay"). */
export interface WalletPayPlugin {
  /** which wallet apps are installed (and may be opened by this app) */
  installed(): Promise<Partial<Record<WalletGateway, boolean>>>
  /** hands the service's parameters to the gateway's app; resolves when the resident is back */
  pay(options: { gateway: WalletGateway; params: Record<string, string> }): Promise<{ outcome: string }>
}

let plugin: WalletPayPlugin | null = null
let apps: WalletGateway[] = []

/** Reads again which wallet apps are installed (at start, and when the app comes back to the front). */
export async function refreshWalletApps(): Promise<void> {
  const asked = plugin
  if (!asked) return
  const found = await asked.installed().catch(() => ({}) as Partial<Record<WalletGateway, boolean>>)
  if (plugin === asked) apps = GATEWAYS.filter((g) => found[g] === true)
}

/** Installs the shell's plugin (null: none, as in the browser). */
export function useWalletApp(p: WalletPayPlugin | null): Promise<void> {
  plugin = p
  apps = []
  return refreshWalletApps()
}

/** The wallet apps a payment can be handed to now. */
export const walletApps = (): readonly WalletGateway[] => apps

const isGateway = (g: string | undefined): g is WalletGateway => GATEWAYS.includes(g as WalletGateway)

/** Whether this gateway's parameters can go to its installed app. */
export const canHandOver = (gateway: string | undefined): gateway is WalletGateway =>
  plugin !== null && isGateway(gateway) && apps.includes(gateway)

const OUTCOMES: readonly WalletAppOutcome[] = ['paid', 'cancelled', 'failed', 'unknown']

/** Hands a payment to the wallet app; what it said on return ('unknown' when the handover itself broke). */
export async function payInWalletApp(gateway: WalletGateway, params: Record<string, string>): Promise<WalletAppOutcome> {
  if (!plugin) return 'unknown'
  try {
    const { outcome } = await plugin.pay({ gateway, params })
    return OUTCOMES.includes(outcome as WalletAppOutcome) ? (outcome as WalletAppOutcome) : 'unknown'
  } catch {
    return 'unknown'
  }
}
