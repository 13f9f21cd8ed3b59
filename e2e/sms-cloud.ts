/** Journeys whose service sends its SMS through a cloud's local stand-in (the Tencent Cloud adapter, real keys of the test's own). */
import { tencentStandIn, type StandIn } from '../server/test/standins/sms'
import { readSettings } from '../server/src/settings'

export type { StandIn }

const KEYS = { id: 'AKID-e2e', secret: 'secret-e2e' }

/** The `cloud` fixture: the stand-in, closed after the test. */
// eslint-disable-next-line no-empty-pattern -- the stand-in needs no other fixture
export const cloud = async ({}, use: (s: StandIn) => Promise<void>) => {
  const s = await tencentStandIn(KEYS)
  await use(s)
  await s.close()
}

/** The `serviceSettings` fixture sending through that stand-in, with any other settings the journey needs. */
export const cloudSettings =
  (more: object = {}) =>
  async ({ cloud }: { cloud: StandIn }, use: (s: object) => Promise<void>) =>
    use({
      ...more,
      messages: {
        ...readSettings({}).messages,
        smsProvider: 'tencent',
        tencent: {
          secretId: KEYS.id,
          secretKey: KEYS.secret,
          appId: '1400000001',
          signName: '云枫邻里',
          templateId: '100001',
          region: 'ap-guangzhou',
          endpoint: cloud.url,
        },
      },
    })
