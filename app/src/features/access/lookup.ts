import type { FieldsOf } from '../../../../contract/endpoint'
import type { buildings } from '../../../../contract/account'
import { requestBuildInfo } from '../account/lookups'
import type { ScreenContext } from '../../core/screen'
import type { CascadeLookup } from './cascade'

type BuildFields = Omit<FieldsOf<typeof buildings>, 'type'>

/** The cascade's lookups through the screen's own service client; the whole form record travels with each. */
export const cascadeLookup =
  (screen: Pick<ScreenContext, 'call'>): CascadeLookup =>
  (level, record, done) =>
    requestBuildInfo(screen.call, level, record as BuildFields, done)
