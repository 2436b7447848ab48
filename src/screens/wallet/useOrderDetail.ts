// wallet_order-detail: every field of the order the list handed over, with the
// stand-in texts for what the order does not have yet, and the explorer link.
import { reactive } from 'vue'
import { etherscanUrl } from '../../api/apiWallet'
import { e } from '../../jsfile/logger'
import { servicePlain, serviceText, serviceTextOrNull } from '../../jsfile/serviceValues'
import { leaveForServiceAddress } from '../../shell/nativeBridge'
import { readOrderItem } from './handOver'

const NONE = '[暂无]'
const NOT_FINISHED = '[尚未完成]'

export interface OrderDetail {
  walletid: string
  walletname: string
  walletaddress: string
  coinvalue: string
  createtime: string
  finishtime: string
  status: number | string
  statusdesc: string
  /** The hash itself, empty when the order has none; decides the explorer link. */
  transactionhash: string
  transactionhashDesc: string
  remark: string
}

function emptyDetail(): OrderDetail {
  return {
    walletid: '',
    walletname: '',
    walletaddress: '',
    coinvalue: '',
    createtime: '',
    finishtime: '',
    status: 0,
    statusdesc: '',
    transactionhash: '',
    transactionhashDesc: '',
    remark: '',
  }
}

/** The value as text; one that is absent, null or of the wrong kind gets the stand-in. */
function orElse(value: unknown, standIn: string): string {
  return serviceTextOrNull(value) ?? standIn
}

/** The detail of a stored order; a missing or unreadable one leaves every field empty. */
export function orderDetailOf(stored: string | null): OrderDetail {
  const detail = emptyDetail()
  if (stored === null || stored === '') return detail
  let order: Record<string, unknown>
  try {
    const parsed: unknown = JSON.parse(stored)
    if (parsed === null || typeof parsed !== 'object') return detail
    order = parsed as Record<string, unknown>
  } catch {
    e('the stored order is not JSON text')
    return detail
  }
  return {
    walletid: serviceText(order.walletid),
    walletname: orElse(order.walletname, NONE),
    walletaddress: serviceText(order.walletaddress),
    coinvalue: serviceText(order.coinvalue) + ' KVT',
    createtime: serviceText(order.createtime),
    finishtime: orElse(order.finishtime, NOT_FINISHED),
    status: servicePlain(order.status) ?? 0,
    statusdesc: serviceText(order.statusdesc),
    transactionhash: serviceText(order.transactionhash),
    transactionhashDesc: orElse(order.transactionhash, NONE),
    remark: orElse(order.remark, NONE),
  }
}

export function useOrderDetail() {
  const orderItem = reactive(emptyDetail())
  const hasHash = () => orderItem.transactionhash !== ''

  function load(): void {
    Object.assign(orderItem, orderDetailOf(readOrderItem()))
  }

  /** The explorer's page of the transaction; the hash goes in as one path segment. */
  function openExplorer(): void {
    if (!hasHash()) return
    leaveForServiceAddress(etherscanUrl + encodeURIComponent(orderItem.transactionhash))
  }

  return { orderItem, hasHash, load, openExplorer }
}
