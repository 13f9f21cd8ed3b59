import { defineAsyncComponent, hydrateOnInteraction, type Component, type HydrationStrategy } from 'vue'

/**
 * Parts of the launch frame (index.html's prerendered launch screen) that the app takes over after the rest:
 * once the launch screen has filled in (`frameSettled()`), at the resident's first touch of the part (the tap is
 * then handled as usual), or as its screen goes, whichever comes first. Until then the part stays as the frame
 * drew it. Only for parts whose props do not change before that: an update skips the takeover.
 */
const waiting = new Set<() => void>()

const later: HydrationStrategy = (hydrate, forEachElement) => {
  let done = false
  const run = () => {
    if (done) return
    done = true
    waiting.delete(run)
    stopTouch?.()
    hydrate()
  }
  waiting.add(run)
  const stopTouch = hydrateOnInteraction(['pointerdown', 'click'])(run, forEachElement)
  // Called as the part is about to be unmounted: a part that was never taken over has nothing to unmount.
  return run
}

/** The component, taking its part of the frame over later; away from the frame it is the component itself. */
export const hydrateLater = <C extends Component>(component: C): C =>
  defineAsyncComponent({ loader: () => Promise.resolve(component), hydrate: later }) as C

/** The launch screen has filled in: the parts waiting are taken over now. */
export function frameSettled(): void {
  for (const run of [...waiting]) run()
}
