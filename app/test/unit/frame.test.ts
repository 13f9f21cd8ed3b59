/*
 * Checks how parts of a server-rendered screen are taken over by the app at different times.
 * frameOf builds a screen with one part hydrated at once and one wrapped in hydrateLater; hydrated
 * renders it to markup, puts that in the page and mounts the app over it. The later part waits
 * until it is tapped or frameSettled is called, and the tests follow both ways as well as a screen
 * that drops the part while it still waits.
 */
import { describe, expect, it, vi } from 'vitest'
import { createSSRApp, defineComponent, h, ref } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { frameSettled, hydrateLater } from '../../src/core/frame'

/** A screen of two parts: one taken over at once, one later; both count taps. */
function frameOf() {
  const taps = { now: vi.fn(), later: vi.fn() }
  /** The parts the app has taken over, by name. */
  const taken = vi.fn()
  const Part = defineComponent({
    props: { name: { type: String, required: true } },
    emits: ['tap'],
    setup(props, { emit }) {
      // A component's setup runs when the app takes its markup over, so this call marks the moment
      // of the takeover.
      taken(props.name)
      return () => h('button', { class: props.name, onClick: () => emit('tap') }, props.name)
    },
  })
  // Wraps the same component as the part beside it, so any difference in timing comes from
  // hydrateLater alone.
  const Later = hydrateLater(Part)
  const shown = ref(true)
  const Screen = defineComponent(
    () => () => h('div', shown.value ? [h(Part, { name: 'now', onTap: taps.now }), h(Later, { name: 'later', onTap: taps.later })] : []),
  )
  return { Screen, taps, shown, taken }
}

async function hydrated(make: ReturnType<typeof frameOf>) {
  const host = document.createElement('div')
  host.innerHTML = await renderToString(createSSRApp(make.Screen))
  // Rendering to markup has already run setup for both parts; without clearing, those calls would
  // count as takeovers.
  make.taken.mockClear()
  document.body.append(host)
  // A second app over the same markup: createSSRApp makes mount adopt the existing elements
  // instead of building new ones.
  const app = createSSRApp(make.Screen)
  app.mount(host)
  return { host, app, button: (name: string) => host.querySelector<HTMLButtonElement>(`.${name}`)! }
}

describe('parts of the launch frame taken over later', () => {
  it('keep the frame’s markup, and a tap before the takeover is handled', async () => {
    const f = frameOf()
    const { host, button } = await hydrated(f)
    const before = button('later')
    await Promise.resolve()
    expect(f.taken.mock.calls.map(([n]) => n)).toEqual(['now'])
    button('later').click()
    // Once exactly: the tap that sets off the takeover must be neither lost nor handled twice.
    expect(f.taps.later).toHaveBeenCalledTimes(1)
    // The same element object, so the button was adopted and not replaced by an equal one.
    expect(button('later')).toBe(before)
    button('now').click()
    expect(f.taps.now).toHaveBeenCalledTimes(1)
    host.remove()
  })

  it('are taken over once the screen has filled in', async () => {
    const f = frameOf()
    const { host, button } = await hydrated(f)
    await Promise.resolve()
    frameSettled()
    // Read with no await in between: frameSettled takes the waiting parts over before it returns.
    expect(f.taken.mock.calls.map(([n]) => n)).toEqual(['now', 'later'])
    button('later').click()
    expect(f.taps.later).toHaveBeenCalledTimes(1)
    host.remove()
  })

  it('a screen that goes before the takeover goes cleanly', async () => {
    const f = frameOf()
    // Records errors instead of printing them; the check comes after unmount, so it covers both
    // the removal and the unmount.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { host, app } = await hydrated(f)
    await Promise.resolve()
    f.shown.value = false
    // Vue renders a changed ref in a microtask, so the removal shows only after giving way.
    await Promise.resolve()
    await Promise.resolve()
    expect(host.querySelector('.later')).toBeNull()
    app.unmount()
    expect(errors).not.toHaveBeenCalled()
    errors.mockRestore()
    host.remove()
  })
})
