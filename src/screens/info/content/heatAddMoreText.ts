// The cells of the "增加热力" page: the starting tasks and the partner services.
// Content, not code: partners and the activation code are changed here.

/** The activation code that invitations unlock, shown under both invitation tasks. */
export const INVITE_ACTIVATION_CODE = 'LUMORA2026'

export interface HeatCell {
  icon: string
  title: string
  note?: string
  /** The "+20热力" badge; `muted` shows it greyed. */
  badge?: { muted: boolean }
}

export const STARTING_TASKS: readonly HeatCell[] = [
  { icon: 'more_login.webp', title: '每日登陆', note: '登陆获取热力值' },
  { icon: 'more_invite5.webp', title: '邀请5人次', note: '激活码：' + INVITE_ACTIVATION_CODE },
  { icon: 'more_invite20.webp', title: '邀请20人次', note: '激活码：' + INVITE_ACTIVATION_CODE },
]

/** Five partner services; the sixth cell of their rows is the "敬请期待" one. */
export const PARTNERS: readonly HeatCell[] = [
  { icon: 'partner_mall.webp', title: '澜珀商城' },
  { icon: 'partner_mine.webp', title: '量子矿场', badge: { muted: false } },
  { icon: 'partner_chain.webp', title: '星链社区', badge: { muted: false } },
  { icon: 'partner_cloud.webp', title: '珀云算力', badge: { muted: false } },
  { icon: 'partner_post.webp', title: '城市驿站', badge: { muted: true } },
]
