import { afterAll, afterEach, beforeAll } from 'vitest'
import { server, resetTestState } from './helpers'

// Vant's PullRefresh reads the window's scroll position.
Object.defineProperty(window, 'scrollTop', { value: 0, writable: true })

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => resetTestState())
// Vant measures some bars up to 300 ms after they mount; let those timers run before the page goes away.
afterAll(async () => {
  await new Promise((r) => setTimeout(r, 350))
  server.close()
})
