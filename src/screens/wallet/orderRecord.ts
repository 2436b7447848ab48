// A withdrawal order of the service as the orders list holds it and hands it to the
// detail screen. Fields the service left out stay out of the record (and of its JSON
// text); null stays null, and so does a value that is neither a text nor a number (a
// record, a list), which the screens could not show and the JSON text might not hold.
import { shortAddress, WithDrawOrders, type WithDrawOrder } from '../../api/apiWallet'
import { servicePlain } from '../../jsfile/serviceValues'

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
    if (field in item) order[field] = servicePlain(item[field])
    else delete order[field]
  }
  order.walletaddrShort = shortAddress(item.walletaddress)
  return order as unknown as WithDrawOrder
}
