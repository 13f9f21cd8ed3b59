export interface RemindCount { lists?: { num: number } }
export interface Advertisement { pic: string; url: string }
export interface NoticeHead { id: number | string; title: string }
export interface AppVersion { version: string; message: string; an_url: string }
