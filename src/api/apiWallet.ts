// The wallet calls of the community service: withdrawal addresses, balance,
// limits, the withdrawal switch, the SMS code and withdrawal orders; plus the
// address and order records the wallet screens hold.
import { d } from '../jsfile/logger'
import { serviceJson, serviceText } from '../jsfile/serviceValues'
import { settings } from '../settings'
import { GLOBAL } from '../shell/global'
import {
  callCommunity,
  callGuarded,
  envelopeOf,
  gethttp_Prefix,
  isStatus,
  signedInUid,
  tokenHeader,
  type Envelope,
} from './apiAddress'
import { runSafely, type Callback } from './callback'
import type { Method, ParamValue, Params, RequestFailure } from './http'

/** The block explorer's transaction page; a transaction hash is appended directly. */
export const etherscanUrl: string = settings.explorerTxUrl

const PAGE_SIZE = 10

// ---- records ----

/** One withdrawal address of the user. `isChoose` is screen state only and never sent. */
export interface WalletRecord {
  id: string | number
  uid: string
  name: string
  address: string
  isdefault: number
  isChoose: boolean
}

export function Wallet(): WalletRecord {
  return { id: '', uid: '', name: '', address: '', isdefault: 0, isChoose: false }
}

const ORDER_STATUS_TEXTS: ReadonlyMap<string, string> = new Map([
  ['0', '未处理'],
  ['99', '正在处理'],
  ['1', '已处理'],
  ['-1', '失败'],
  ['-2', '已撤销'],
])

/** The text of an order status (compared by value); any other code gives the empty text. */
export function orderStatusText(status: unknown): string {
  return ORDER_STATUS_TEXTS.get(serviceText(status)) ?? ''
}

/** The first 5 and last 5 characters with "......" between, for addresses longer than 10; else empty. */
export function shortAddress(address: unknown): string {
  if (typeof address !== 'string' || address.length <= 10) return ''
  return address.slice(0, 5) + '......' + address.slice(-5)
}

/** One withdrawal order as the orders pages hold it. */
export interface WithDrawOrder {
  walletid: string
  walletname: string | undefined
  walletaddress: string
  walletaddrShort: string
  coinvalue: number | string
  createtime: string
  finishtime: string | undefined
  status: number
  statusdesc: string
  transactionhash: string | undefined
  remark: string | undefined
  getStatusDesc(): string
  getShortAddress(): string
}

// The operations live on a shared prototype, so an order written to the local
// store as JSON carries its fields only.
const orderOperations: Pick<WithDrawOrder, 'getStatusDesc' | 'getShortAddress'> = {
  getStatusDesc(this: WithDrawOrder) {
    return orderStatusText(this.status)
  },
  getShortAddress(this: WithDrawOrder) {
    return shortAddress(this.walletaddress)
  },
}

export function WithDrawOrders(): WithDrawOrder {
  const fields = {
    walletid: '',
    walletname: '',
    walletaddress: '',
    walletaddrShort: '',
    coinvalue: '',
    createtime: '',
    finishtime: '',
    status: 0,
    statusdesc: '',
    transactionhash: '',
    remark: '',
  }
  return Object.assign(Object.create(orderOperations) as WithDrawOrder, fields)
}

// ---- operations ----
//
// Success callbacks get the service's `data` as it came (unchecked, hence unknown):
// queryWallets a list of entries (`id`, `uid`, `name`, `address`, `isdefault`);
// queryBalance `balanceamount`, `withdrawnamount`, `accountid`, `amount`, `freezeamount`;
// queryCoinLimit `mincoin`, `maxcoin`; queryDrawRecords `totalCount` and `drawRecords`.

function walletUrl(path: string): string {
  return gethttp_Prefix() + 'wallet/' + path
}

/** A refused call: the message of its result code, then the code in parentheses. */
function refusal(envelope: Envelope): string {
  return GLOBAL.getErrorMsgByErrorCode(envelope.status) + '(' + serviceText(envelope.status) + ')'
}

interface WalletCall<T> {
  method: Method
  path: string
  params: Params
  label: string
  /** What success gets from a "2000" envelope. */
  pick(envelope: Envelope): T
}

/** A signed-in wallet call with the token header and the shared reply rules. */
function walletCall<T>(call: WalletCall<T>, success: Callback<T>, failure: Callback<string>): void {
  runSafely(() => {
    if (signedInUid() === null) return
    callCommunity(call.method, walletUrl(call.path), call.params, tokenHeader(), {
      reply: (envelope) => (isStatus(envelope.status, GLOBAL.errorCode.Success) ? success(call.pick(envelope)) : failure(refusal(envelope))),
      failed: (request) => failure(GLOBAL.getStatusDesc(request, call.label)),
    })
  })
}

const data = (envelope: Envelope): unknown => envelope.data
const nothing = (): void => undefined

export function queryWallets(success: Callback<unknown>, failure: Callback<string>): void {
  walletCall({ method: 'GET', path: 'queryWallets', params: [['uid', GLOBAL.curUser.uid]], label: '查询常用提现地址', pick: data }, success, failure)
}

export function bindWallet(name: string, address: string, success: Callback<unknown>, failure: Callback<string>): void {
  const params = [['uid', GLOBAL.curUser.uid], ['name', name], ['address', address]] as const
  walletCall({ method: 'POST', path: 'bindWallet', params, label: '绑定钱包地址', pick: data }, success, failure)
}

export function modifyWallet(wallet: Pick<WalletRecord, 'id' | 'name' | 'address'>, success: Callback<unknown>, failure: Callback<string>): void {
  const params = [['uid', GLOBAL.curUser.uid], ['walletid', wallet.id], ['name', wallet.name], ['address', wallet.address]] as const
  walletCall({ method: 'POST', path: 'modifyWallet', params, label: '修改地址信息', pick: data }, success, failure)
}

export function setDefaultWallet(walletid: string | number, success: Callback, failure: Callback<string>): void {
  const params = [['uid', GLOBAL.curUser.uid], ['walletid', walletid]] as const
  walletCall({ method: 'POST', path: 'setDefaultWallet', params, label: '设置默认地址', pick: nothing }, success, failure)
}

export function unbindWallet(walletid: string | number, success: Callback<unknown>, failure: Callback<string>): void {
  const params = [['uid', GLOBAL.curUser.uid], ['walletid', walletid]] as const
  walletCall({ method: 'POST', path: 'unbindWallet', params, label: '解绑钱包', pick: data }, success, failure)
}

/** The withdrawal limits; "2003" (no limits set) is no failure: success gets null. No sign-in guard. */
export function queryCoinLimit(success: Callback<unknown>, failure: Callback<string>): void {
  runSafely(() => {
    callCommunity('GET', walletUrl('queryCoinLimit'), [['acctype', GLOBAL.symbol]], tokenHeader(), {
      reply(envelope) {
        if (isStatus(envelope.status, GLOBAL.errorCode.Success)) success(envelope.data)
        else if (isStatus(envelope.status, GLOBAL.errorCode.ResultIsNone)) success(null)
        else failure(refusal(envelope))
      },
      failed: (request) => failure(GLOBAL.getStatusDesc(request, '查询提现限额')),
    })
  })
}

export function queryBalance(success: Callback<unknown>, failure: Callback<string>): void {
  const params = [['uid', GLOBAL.curUser.uid], ['acctype', GLOBAL.symbol]] as const
  walletCall({ method: 'GET', path: 'queryBalance', params, label: '余额查询', pick: data }, success, failure)
}

/**
 * Creates a withdrawal order. The parameter set goes first to the request-hash
 * handshake and then, unchanged, to the order call. The caller has put the address
 * in lower case already.
 */
export function drawCoin(
  coinvalue: string | number,
  toaddress: string,
  smscode: string,
  remark: string,
  success: Callback<unknown>,
  failure: Callback<string>,
): void {
  runSafely(() => {
    const uid = signedInUid()
    if (uid === null) return
    const params = [
      ['uid', uid],
      ['nickname', GLOBAL.loginUse.nickname],
      ['account', GLOBAL.loginUse.mobile],
      ['coinvalue', coinvalue],
      ['acctype', GLOBAL.symbol],
      ['toaddress', toaddress],
      ['smscode', smscode],
      ['remark', remark],
    ] as const
    callGuarded('POST', walletUrl('drawCoin'), params, {
      reply: (envelope) => (isStatus(envelope.status, GLOBAL.errorCode.Success) ? success(envelope.data) : failure(refusal(envelope))),
      failed: (request) => failure(GLOBAL.getStatusDesc(request, '生成提现订单')),
      hashFailed: () => failure('获取Api Hash发生异常'),
    })
  })
}

/** One page (numbered from 0, ten orders) of the user's withdrawal orders. */
export function queryDrawRecords(accountid: ParamValue, page: number, success: Callback<unknown>, failure: Callback<string>): void {
  const params: Params = [
    ['acctype', GLOBAL.symbol],
    ['accountid', accountid],
    ['uid', GLOBAL.curUser.uid],
    ['page', page],
    ['count', PAGE_SIZE],
  ]
  walletCall({ method: 'GET', path: 'queryDrawRecords', params, label: '提现订单查询', pick: data }, success, failure)
}

/** Asks the service to text an SMS code to the mobile number. A transport failure passes the failure itself. */
export function getCodeVerification(mobile: string, success: Callback, failure: Callback<string | RequestFailure>): void {
  runSafely(() => {
    if (signedInUid() === null) return
    callCommunity('POST', gethttp_Prefix() + 'sys/codeVerification', [['mobile', mobile]], tokenHeader(), {
      reply: (envelope) => (isStatus(envelope.status, GLOBAL.errorCode.Success) ? success() : failure(refusal(envelope))),
      failed: failure,
    })
  })
}

/** Whether withdrawal is open: true only for `switch` exactly "ON". */
export function queryWithDrawWich(success: Callback<boolean>, failure: Callback<string>): void {
  const isOpen = (envelope: Envelope) => envelopeOf(envelope.data)?.switch === 'ON'
  walletCall({ method: 'GET', path: 'queryWithDrawWich', params: [['acctype', GLOBAL.symbol]], label: '查询提现开关', pick: isOpen }, success, failure)
}

/** Token information about a coin; the reply is only logged, success is never called. */
export function queryCoinToken(symbol: string, _success: Callback, failure: Callback<RequestFailure>): void {
  runSafely(() => {
    callCommunity('GET', walletUrl('queryCoinToken'), [['symbol', symbol]], {}, {
      reply: (envelope) => d(() => 'queryCoinToken: ' + serviceJson(envelope)),
      failed: failure,
    })
  })
}
