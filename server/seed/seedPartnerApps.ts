// Demo partner apps for each platform: two open, two not yet. Their pictures are
// the app's own, by an address relative to its start page.

import type { CommunityDb } from '../community/schema.ts'
import type { Clock } from '../shared/clock.ts'
import { TaskStore } from '../community/store/taskStore.ts'

const DEMO_APPS = [
  { appcode: '2001', appname: '量子商城', tips: '热门', imageurl: 'static/images/task_more1.webp', url: 'https://partner.example/quantum-mall', status: 1 },
  { appcode: '2002', appname: '链上学堂', tips: '新上线', imageurl: 'static/images/task_more2.webp', url: 'https://partner.example/chain-school', status: 1 },
  { appcode: '2003', appname: '算力市场', tips: '敬请期待', imageurl: 'static/images/task_more3.webp', url: '', status: 2 },
  { appcode: '2004', appname: '澜珀游戏', tips: '敬请期待', imageurl: 'static/images/task_more4.webp', url: '', status: 2 },
]

export async function seedPartnerApps(db: CommunityDb, clock: Clock): Promise<void> {
  const tasks = new TaskStore(db, clock)
  for (const appos of ['Android', 'iOS']) {
    for (const [sort, app] of DEMO_APPS.entries()) await tasks.addPartnerApp({ ...app, appos }, sort)
  }
}
