/** The demo's shared facts: its logins (named in the README), its communities, the hashes of its secrets. */
import { hashSecret } from '../auth/crypto'

/** Demo logins, named in the README. */
export const DEMO = {
  resident: { username: '13800000001', password: 'demo1234', payPass: '123456', realname: '王晓明' },
  noResidence: { username: '13800000002', password: 'demo1234', realname: '李芳' },
}

export const COMMUNITIES = [
  { id: 101, name: '枫林苑' },
  { id: 102, name: '云栖花园' },
  { id: 103, name: '北辰公寓' },
  { id: 104, name: '阿尔卡迪亚' },
  { id: 105, name: '上河湾' },
]

export const DAY = 86400

// One hash per demo secret and process: a fresh test database is seeded in every test, and scrypt costs ~60 ms.
const demoHashes = new Map<string, Promise<string>>()
export function demoSecret(secret: string): Promise<string> {
  let hash = demoHashes.get(secret)
  if (!hash) demoHashes.set(secret, (hash = hashSecret(secret)))
  return hash
}

/** The password hash of a demo neighbour nobody can log in as: no secret verifies against it. */
export const NO_PASSWORD = '!'
