// The demo community: the same people on both services. Their sign-on ids are
// derived from their mobile numbers so that each service can seed on its own.

import { sha256 } from '../shared/secrets.ts'

export interface DemoUser {
  mobile: string
  nickname: string
  heat: number
}

const NICKNAMES = ['星河', '小鹿', '阿杰', '晨曦', '青柠', '老周', '木子', '半夏', '远山', '米粒', '橙子', '若水']
const HEAT = [120, 95, 80, 66, 54, 43, 35, 28, 20, 12, 6, 3]

export const demoUsers: readonly DemoUser[] = NICKNAMES.map((nickname, i) => ({
  mobile: `138${String(i + 1).padStart(8, '0')}`,
  nickname,
  heat: HEAT[i],
}))

export function demoSignonUid(mobile: string): string {
  return sha256(`demo:${mobile}`).slice(0, 16)
}
