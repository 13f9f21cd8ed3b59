import { afterAll } from 'vitest'
import { dropSchemas } from './helpers'

// A file that built a hundred apps drops a hundred schemas: more than the default ten seconds on a busy machine.
afterAll(dropSchemas, 60_000)
