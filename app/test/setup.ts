import { afterAll, afterEach, beforeAll } from 'vitest'
import { server, resetTestState } from './helpers'

// Vant's PullRefresh reads the window's scroll position.
Object.defineProperty(window, 'scrollTop', { value: 0, writable: true })

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }))
afterEach(() => resetTestState())
afterAll(() => server.close())
