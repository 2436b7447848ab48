// What the introduction and the detail page say about the city. Content, not code:
// edited here without touching the pages.

export const TAGLINE = '基于区块链的量子科技产业生态'

/** The description's opening sentence; the introduction cuts it off with an ellipsis. */
export const INTRO_OPENING = '澜珀之城是一座建在区块链上的数字城市，居民以热力记录贡献、以热点交换价值，共同经营一个开放的量子科技产业生态'

/** The small print of the detail page's top block: what the city is for. */
export const PURPOSE =
  '澜珀之城致力于连接量子科技的研究者、开发者与使用者，让每一份参与都被记录、每一份贡献都有回报，用透明的规则把产业上下游凝聚成一个共建共享的社区。'

export const HOT_SPOT_PARAGRAPHS: readonly string[] = [
  '热点（KVT）是澜珀之城的价值交换媒介，城中居民之间的服务、奖励与结算都以热点计量。',
  '热点的总量是有限的。系统按照预设的发行曲线持续产出热点，作为对贡献者的奖励，按每个人的贡献大小分配；随着时间推移，发行逐步减少，热点会越来越难获得。',
  '换句话说，热点就是澜珀之城里流通的价值载体，居民用它来交换彼此提供的价值。',
]

export const HEAT_PARAGRAPHS: readonly string[] = [
  '热力是用户在澜珀之城中获得的贡献值，也是决定用户能分得多少热点的因素：热力越高，分到的热点越多。',
  '系统每天按照发行曲线产出固定数量的热点，并按照每位用户的热力在全体用户总热力中所占的比例进行分配。',
  '分配规则：若某日发行热点 P 个，则某位用户当日获得的热点 = P × 该用户当前热力 ÷ 全体用户热力之和。',
  '我们希望通过热力与热点，让每一位建设者都能分享城市成长的成果，共同打造公平、开放、可持续的量子科技产业生态。',
]
