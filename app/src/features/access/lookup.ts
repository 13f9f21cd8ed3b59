import { requestBuildInfo } from '../../core/lookups'
import type { ScreenContext } from '../../core/screen'
import type { CascadeLookup } from './cascade'

/** The cascade's lookups through the screen's own service client. */
export const cascadeLookup =
  (screen: ScreenContext): CascadeLookup =>
  (level, record, done) =>
    requestBuildInfo(screen.ajax, level, record, done)
