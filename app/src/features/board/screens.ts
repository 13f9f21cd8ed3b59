/*
 * Builds the table of board screens and adds its type to the shared `ScreenRegistry` by
 * declaration merging. The keys also serve as types: `kinds.ts` picks its list, detail and form
 * screen names out of them by prefix and suffix.
 */
import { listScreen, screen } from '../../core/screens'

/**
 * The four-tab shell, the information board's listings and housekeeping. A detail opened from its
 * list carries `type` 1; opened from the information tab it carries none.
 */
type Listing = { type?: 1 }

/**
 * Renaming a key can drop it from those unions: `shop_list` counts as a list screen only through
 * its `_list` ending. Detail and form titles are written again in `BOARD_KINDS`, so change both
 * together.
 */
export const screens = {
  bottom_nav_community: screen({ title: '' }),
  bottom_nav_infos: screen({ title: '' }),
  send_info: screen({ title: '发布信息' }),
  house_rent_list: listScreen({ title: '房屋出租', pageSize: 8 }),
  house_detail: screen<Listing>({ title: '房屋详情' }),
  house_sale_list: listScreen({ title: '房屋出售', pageSize: 8 }),
  house_sale_detail: screen<Listing>({ title: '房屋详情' }),
  recruit_list: listScreen({ title: '人员招聘', pageSize: 8 }),
  recruit_detail: screen<Listing>({ title: '招聘详情' }),
  job_list: listScreen({ title: '人员求职', pageSize: 8 }),
  job_detail: screen<Listing>({ title: '求职详情' }),
  shop_list: listScreen({ title: '店铺转让', pageSize: 8 }),
  shop_detail: screen<Listing>({ title: '店铺转让' }),
  neighborhoodhelp_list: listScreen({ title: '邻里求助', pageSize: 8 }),
  neighborhoodhelp_detail: screen<Listing>({ title: '求助详情' }),
  send_house_rent: screen({ title: '房屋出租', needs: 'community' }),
  send_house_sale: screen({ title: '房屋出售', needs: 'community' }),
  send_recruit: screen({ title: '发布招聘', needs: 'community' }),
  send_job: screen({ title: '发布求职', needs: 'community' }),
  send_shop: screen({ title: '店铺转让', needs: 'community' }),
  send_neighborhoodhelp: screen({ title: '邻里求助', needs: 'community' }),
  household_list: listScreen({ title: '家政服务', pageSize: 8 }),
  household_detail: screen<Listing>({ title: '家政详情' }),
  send_household: screen({ title: '发布家政', needs: 'community' }),
}

/**
 * An interface cannot extend a `typeof` expression directly, hence this alias.
 */
type Declared = typeof screens
declare module '../../core/screens' {
  interface ScreenRegistry extends Declared {}
}
