/**
 * A screen's first request leaves together with the fetch of the screen's code: the page's own request then
 * takes that reply, so the service is asked once, with exactly the fields the page sends.
 */
import { describe, expect, it } from 'vitest'
import { requests, service, until } from '../helpers'
import { BOUND, open } from './fees-helpers'

const account = {
  id: 31,
  title: '云枫物业',
  buildno: '3',
  unit: '2',
  room: '502',
  name: '王晓明',
  area: '89.50',
  wymoney: '1.20',
  nhmoney: '0.30',
  wyexdate: 1623729600,
  nhexdate: 1623729600,
}

describe('the first request of a screen, sent with its code', () => {
  it.each([
    ['pmfee_list', 'api/v1/site/apppmfeelist', { lists: [account] }, { page: 1, pagesize: 20, merchant_id: '101' }, '#3-2-502'],
    ['energy_list', 'api/v1/site/appenergyfeelist', { lists: [account] }, { page: 1, pagesize: 20, merchant_id: '101' }, '#3-2-502'],
    ['pmfee_payment', 'api/v1/site/apppmfeelist', { lists: account }, { pid: 31 }, '王晓明'],
    ['energy_payment', 'api/v1/site/appenergyfeelist', { lists: account }, { pid: 31 }, '王晓明'],
  ] as const)('%s asks once and shows the reply', async (name, endpoint, data, fields, shown) => {
    service.on(endpoint, service.ok(data))
    const s = await open(name, { store: BOUND, params: { id: 31, title: '云枫物业' } })
    await until(() => s.text().includes(shown))
    expect(requests(endpoint).map((r) => r.body)).toEqual([fields])
  })

  it('is not sent when the screen stops at start (no bound community)', async () => {
    await open('pmfee_payment', { params: { id: 31, title: '云枫物业' } })
    expect(requests()).toHaveLength(0)
  })
})
