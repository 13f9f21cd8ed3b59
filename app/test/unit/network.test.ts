/*
 * Checks how the connection state follows the outcome of requests. A request that gets no answer
 * turns the state to 'none' and starts HEAD look-ups of the service's root address; an answer,
 * whatever its status, turns it back to 'unknown'. The state outlives a single test, so it is
 * reset after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpResponse } from 'msw'
import { requests, service, until } from '../helpers'
import { connectionType, noteReachable } from '../../src/runtime'
import { send } from '../../src/core/service'
import { app_host } from '../../src/core/config'

const lookUps = () => requests().filter((r) => r.method === 'HEAD')

describe('the network state on a network that carries nothing', () => {
  // Without this reset, a test that ends with the connection missing would hand 'none' to the
  // next.
  afterEach(() => noteReachable())

  it('a request without any answer makes the connection missing until the service answers a look-up', async () => {
    service.on('api/v1/site/appad', () => HttpResponse.error())
    // The empty path is the root address that the look-ups go to, so they fail as well.
    service.on('', () => HttpResponse.error())
    expect(connectionType()).toBe('unknown')
    // HttpResponse.error() makes fetch reject with a TypeError, as a real network failure does.
    await expect(send(`${app_host}api/v1/site/appad`, { method: 'POST', body: '{}' })).rejects.toThrow(TypeError)
    expect(connectionType()).toBe('none')
    // still nothing: it stays missing, one look-up at a time
    await until(() => lookUps().length === 1)
    expect(connectionType()).toBe('none')
    expect(lookUps()[0].url).toBe(app_host)
    // A 404 is enough, since it proves that the service was reached.
    service.on('', () => new HttpResponse(null, { status: 404 }))
    await until(() => connectionType() === 'unknown')
  })

  it('any answer of the service, an error status too, is a connection', async () => {
    service.on('api/v1/site/appad', () => HttpResponse.error())
    await expect(send(`${app_host}api/v1/site/appad`, { method: 'POST', body: '{}' })).rejects.toThrow()
    service.on('api/v1/site/appad', { code: 500 }, { status: 500 })
    // send has to resolve on status 500; a rejection here would fail the test.
    await send(`${app_host}api/v1/site/appad`, { method: 'POST', body: '{}' })
    expect(connectionType()).toBe('unknown')
  })
})
