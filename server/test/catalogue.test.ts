import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Endpoint } from '../../contract/endpoint'
import { makeApp } from './helpers'

// Every module of the catalogue; each exported endpoint must be served as the entry says.
const modules = import.meta.glob<Record<string, unknown>>('../../contract/*.ts', { eager: true })
const isEndpoint = (v: unknown): v is Endpoint => !!v && typeof v === 'object' && 'path' in v && 'fields' in v && 'login' in v
const entries = Object.values(modules).flatMap((m) => Object.values(m).filter(isEndpoint))

describe('the catalogue on the service', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await makeApp()
  })
  afterAll(() => app.close())

  it('names each endpoint once', () => {
    const names = entries.map((e) => e.name)
    expect(new Set(names).size).toBe(names.length)
    expect(names.length).toBeGreaterThanOrEqual(30)
  })

  it('serves every entry at its path and method; login-only entries answer 401 without a token', async () => {
    for (const e of entries) {
      const res = await app.inject({ method: e.method, url: `/${e.path}?access-token=null`, ...(e.method === 'POST' ? { payload: {} } : {}) })
      expect(res.statusCode, e.name).not.toBe(404)
      if (e.login) expect(res.json(), e.name).toMatchObject({ code: 401 })
      else expect(res.json().code, e.name).not.toBe(401)
    }
  })
})
