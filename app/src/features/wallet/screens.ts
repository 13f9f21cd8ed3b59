import { screen } from '../../core/screens'

/** The wallet, behind the personal centre's hidden entry. */
export const screens = {
  wallet: screen({ title: '钱包' }),
  recharge: screen({ title: '充值' }),
  withdraw: screen({ title: '提现' }),
  safepass: screen({ title: '支付密码' }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
