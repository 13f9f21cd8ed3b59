import { screen } from '../../core/screens'

/** The activities hub, the two sign-up screens, votes and the resident's own activities. */
export const screens = {
  association: screen({ title: '社团活动' }),
  vactive_detail: screen({ title: '活动详情' }),
  vactive2_detail: screen({ title: '活动详情' }),
  vote_detail: screen({ title: '活动详情' }),
  my_active: screen({ title: '我参加的活动' }),
}
