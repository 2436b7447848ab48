// What the coin page says about KVT. Content, not code.

export const COIN_PARAGRAPH =
  'KVT 即热点通证，是澜珀之城发行的数字通证。它按照预设的发行曲线产出，依据热力分配给城市的每一位贡献者，用于城中服务的支付、奖励与结算，也是连接量子科技产业生态各方的价值纽带。'
