import { listScreen } from '../../core/screens'

export const screens = {
  delivery: listScreen({ title: '快递服务', pageSize: 8 }),
}
