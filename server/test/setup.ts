import { afterAll } from 'vitest'
import { dropSchemas } from './helpers'

// a file that builds an app per test leaves dozens of schemas, whose drop can take a while on a busy cluster
afterAll(dropSchemas, 120_000)
