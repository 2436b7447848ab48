// A withdrawal order of the service as the orders list holds it and hands it to the
// detail screen. Fields the service left out stay out of the record (and of its JSON
// text); null stays null.
import { shortAddress, WithDrawOrders, type WithDrawOrder } from '../../api/apiWallet'

// The order of the record's keys, which its JSON text keeps.
const COPIED_FIELDS = [
  'walletid',
  'walletname',
  'walletaddress',
  'coinvalue',
  'createtime',
  'finishtime',
  'status',
  'statusdesc',
  'transactionhash',
  'remark',
] as const

export function orderFromReply(item: Record<string, unknown>): WithDrawOrder {
  const order = WithDrawOrders() as unknown as Record<string, unknown>
  for (const field of COPIED_FIELDS) {
    if (field in item) order[field] = item[field]
    else delete order[field]
  }
  order.walletaddrShort = shortAddress(item.walletaddress)
  return order as unknown as WithDrawOrder
}

export function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined
}
