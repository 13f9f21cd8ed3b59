import { screen } from '../../core/screens'

/** The activities hub, the two sign-up screens, votes and the resident's own activities. */
export const screens = {
  association: screen({ title: '社团活动', needs: 'community' }),
  vactive_detail: screen({ title: '活动详情', needs: 'community' }),
  vactive2_detail: screen({ title: '活动详情', needs: 'community' }),
  vote_detail: screen({ title: '活动详情' }),
  my_active: screen({ title: '我参加的活动', needs: 'community' }),
}

type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
