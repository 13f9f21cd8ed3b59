import type { Component } from 'vue'
import { energyFeeList, pmFeeList } from '../../../contract/fees'
import { readParams, type PageParams } from '../core/navigation'
import { dropFailedStyles, failedAddress, importAgain } from '../core/modules'
import { callAhead } from '../core/service'
import { session } from '../core/session'
import { screens as fees } from '../features/fees/screens'

type Loader = () => Promise<{ default: Component }>

// The launch screen ships in the entry chunk; every other screen is its own chunk.
const eager = import.meta.glob<{ default: Component }>('./bottom_nav_index.vue', { eager: true })
const lazy = import.meta.glob<{ default: Component }>(['./*.vue', '!./bottom_nav_index.vue'])

const pages = new Map<string, Loader>()
for (const [path, mod] of Object.entries(eager)) pages.set(pageName(path), () => Promise.resolve(mod))
for (const [path, load] of Object.entries(lazy)) pages.set(pageName(path), load)

function pageName(path: string): string {
  return path.replace(/^\.\//, '').replace(/\.vue$/, '')
}

export const hasPage = (name: string) => pages.has(name)

/**
 * The first request of a screen whose page makes one as it starts, with the fields the page sends: started
 * together with the fetch of the page's code instead of after it, the page's own call then takes its reply.
 * Only when the page will make that request (the fee screens stop without a bound community).
 */
const firstCalls: Record<string, (params: PageParams) => void> = {
  pmfee_list: () => feeListAhead(pmFeeList, fees.pmfee_list.pageSize),
  energy_list: () => feeListAhead(energyFeeList, fees.energy_list.pageSize),
  pmfee_payment: (p) => feeAccountAhead(pmFeeList, p),
  energy_payment: (p) => feeAccountAhead(energyFeeList, p),
}

function feeListAhead(entry: typeof pmFeeList, pagesize: number) {
  const community = session.community()
  if (community) callAhead(entry, { page: 1, pagesize, merchant_id: community.id })
}

function feeAccountAhead(entry: typeof pmFeeList, params: PageParams) {
  if (session.community()) callAhead(entry, { pid: params.id })
}

/**
 * The page of a screen name; the error screen `404` for a name without a page. Rejects when the page's code
 * cannot be fetched (no network): the layer then says so and offers to try again.
 */
export async function loadPage(name: string): Promise<Component> {
  const load = pages.get(name) ?? pages.get('404')!
  firstCalls[name]?.(readParams(name))
  if (loadFailed) dropFailedStyles()
  try {
    return (await load()).default
  } catch (error) {
    loadFailed = true
    // A module the browser failed to fetch once stays failed under its address: it comes again as a fresh copy.
    const address = failedAddress(error)
    if (!address) throw error
    return (await importAgain<{ default: Component }>(address)).default
  }
}

/** Set once a page's code could not be fetched: its stylesheets may have been left behind, failed. */
let loadFailed = false

/** A page already loaded, without waiting (the launch screen). */
export function eagerPage(name: string): Component | null {
  const m = eager[`./${name}.vue`]
  return m ? m.default : null
}
