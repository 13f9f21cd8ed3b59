import { afterAll } from 'vitest'
import { dropSchemas } from './helpers'

// a file of many apps leaves many schemas; dropping them takes a while on a busy server
afterAll(dropSchemas, 120_000)
