import { afterAll } from 'vitest'
import { dropSchemas } from './helpers'

afterAll(dropSchemas)
