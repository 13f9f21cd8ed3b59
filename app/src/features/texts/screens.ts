import { screen } from '../../core/screens'

/** The information screens: maintained texts and common questions. */
export const screens = {
  useragreement: screen({ title: '用户协议' }),
  aboutus: screen({ title: '关于我们' }),
  question: screen({ title: '常见问题' }),
  cs: screen({ title: '联系客服' }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
