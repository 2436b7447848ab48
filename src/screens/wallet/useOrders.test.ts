import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { queryBalance, queryDrawRecords } from '../../api/apiWallet'
import { pageStack } from '../../shell/pageStack'
import { toast } from '../../shell/ui'
import { callCount, callOf } from './testing/serviceCalls'
import { FOOTER, useOrders } from './useOrders'

vi.mock('../../api/apiWallet', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/apiWallet')>()),
  queryBalance: vi.fn(),
  queryDrawRecords: vi.fn(),
}))
vi.mock('../../shell/ui', () => ({ toast: vi.fn() }))

const ADDRESS = '0x' + 'Ab'.repeat(20)

function order(n: number) {
  return {
    walletid: 'w' + n,
    walletname: '钱包' + n,
    walletaddress: ADDRESS,
    coinvalue: n,
    createtime: '2026-12-01 10:00:00',
    status: 0,
    statusdesc: '待处理',
    remark: null,
  }
}

/** The service's answer for `page` of a user with `total` orders. */
function pageOf(total: number, page: number) {
  const first = page * 10
  const drawRecords = Array.from({ length: Math.max(0, Math.min(10, total - first)) }, (_, i) => order(first + i + 1))
  return { totalCount: total, drawRecords }
}

let scope: ReturnType<typeof effectScope>
function openOrders(withdrawnamount: unknown = 3) {
  scope = effectScope()
  const orders = scope.run(() => useOrders())!
  orders.load()
  callOf(queryBalance).succeed({ accountid: 'acc-9', amount: 1, balanceamount: 1, withdrawnamount, freezeamount: 0 })
  return orders
}

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  pageStack.reset('/SettingPage')
  pageStack.navigate('/walletOrders')
})
afterEach(() => scope.stop())

describe('paging', () => {
  it.each([
    [0, [0], 0, FOOTER.empty],
    [10, [0], 10, FOOTER.noMore],
    [25, [0, 1, 2], 25, FOOTER.noMore],
  ])('%i orders: pages %j, %i rows and footer %i', (total, pages, rows, footer) => {
    const orders = openOrders()
    for (const page of pages) {
      if (page > 0) {
        expect(orders.showDescType.value).toBe(FOOTER.more)
        orders.loadMore()
      }
      callOf(queryDrawRecords).succeed(pageOf(total, page))
    }
    expect(vi.mocked(queryDrawRecords).mock.calls.map((call) => [call[0], call[1]])).toEqual(pages.map((page) => ['acc-9', page]))
    expect([orders.orderList.value.length, orders.showDescType.value, orders.orderAllCount.value]).toEqual([rows, footer, total])
  })

  it('shows 10 rows and "查看更多..." after the first of 25', () => {
    const orders = openOrders()
    callOf(queryDrawRecords).succeed(pageOf(25, 0))
    expect([orders.orderList.value.length, orders.curPage.value, orders.showDescType.value]).toEqual([10, 1, FOOTER.more])
  })

  it('asks for a page once however often "查看更多..." is tapped before its reply', () => {
    const orders = openOrders()
    callOf(queryDrawRecords).succeed(pageOf(25, 0))
    orders.loadMore()
    orders.loadMore()
    expect(callCount(queryDrawRecords)).toBe(2)
  })

  it('asks for the same page again after a failure, toasting only a text that is not empty', () => {
    const orders = openOrders()
    callOf(queryDrawRecords).succeed(pageOf(25, 0))
    orders.loadMore()
    callOf(queryDrawRecords).fail('')
    orders.loadMore()
    callOf(queryDrawRecords).fail('请求[提现订单查询]失败\r\n服务器产生内部错误')
    orders.loadMore()
    expect(vi.mocked(queryDrawRecords).mock.calls.map((call) => call[1])).toEqual([0, 1, 1, 1])
    expect(vi.mocked(toast).mock.calls.map(([param]) => param.text)).toEqual(['请求[提现订单查询]失败\r\n服务器产生内部错误'])
  })
})

describe('headline', () => {
  it.each([
    [3, '3.00000'],
    ['12.5', '12.50000'],
    [0.000015, '0.00002'],
  ])('shows the withdrawn total %j as %s', (withdrawn, shown) => {
    expect(openOrders(withdrawn).balanceAmount.withdrawnamount).toBe(shown)
  })

  it('requests no page when the balance fails, and keeps the empty footer', () => {
    scope = effectScope()
    const orders = scope.run(() => useOrders())!
    orders.load()
    callOf(queryBalance).fail('请求[余额查询]失败\r\n网络访问异常')
    expect(vi.mocked(toast).mock.calls.map(([param]) => param.text)).toEqual(['请求[余额查询]失败\r\n网络访问异常'])
    expect([callCount(queryDrawRecords), orders.showDescType.value]).toEqual([0, FOOTER.empty])
  })
})

describe('opening an order', () => {
  it('hands the order over as JSON in its key order, null kept and absent fields left out, then opens its detail on top', () => {
    const orders = openOrders()
    callOf(queryDrawRecords).succeed({
      totalCount: 1,
      drawRecords: [{ remark: null, statusdesc: '正在处理', status: 99, coinvalue: '1.5', createtime: 't1', walletaddress: ADDRESS, walletid: 4, extra: 'x' }],
    })
    orders.openOrder(orders.orderList.value[0])
    expect(localStorage.getItem('orderItem')).toBe(
      '{"walletid":4,"walletaddress":"' + ADDRESS + '","walletaddrShort":"0xAbA......bAbAb","coinvalue":"1.5",' +
        '"createtime":"t1","status":99,"statusdesc":"正在处理","remark":null}',
    )
    expect(pageStack.history.value).toEqual(['/SettingPage', '/walletOrders', '/walletOrderDetail'])
  })
})

describe('what a careless service sends', () => {
  const hostile = JSON.parse('{"toString":1,"valueOf":1}') as unknown
  const deep = JSON.parse('['.repeat(20_000) + ']'.repeat(20_000)) as unknown

  it('skips orders that are no records and keeps only plain values of the rest', () => {
    const orders = openOrders()
    callOf(queryDrawRecords).succeed({
      totalCount: 2,
      drawRecords: [null, 5, { ...order(1), walletname: { n: 1 }, coinvalue: hostile, statusdesc: ['x'], remark: deep }, order(2)],
    })
    const [first, second] = orders.orderList.value
    expect([first.walletname, first.coinvalue, first.statusdesc, first.remark, second.walletname]).toEqual([null, null, null, null, '钱包2'])
    expect(orders.showDescType.value).toBe(FOOTER.noMore)
    orders.openOrder(first)
    expect(JSON.parse(localStorage.getItem('orderItem')!)).toMatchObject({ walletid: 'w1', coinvalue: null, remark: null })
  })

  it.each<[string, unknown]>([
    ['a total whose toString is not callable', hostile],
    ['a total that is a record', { n: 2 }],
  ])('shows the empty footer for %s', (_case, totalCount) => {
    const orders = openOrders()
    expect(() => callOf(queryDrawRecords).succeed({ totalCount, drawRecords: [order(1)] })).not.toThrow()
    expect([orders.orderList.value.length, orders.showDescType.value]).toEqual([0, FOOTER.empty])
  })

  it('cuts amounts too long for their place as the records figure does', () => {
    const orders = openOrders('9'.repeat(40))
    expect(orders.balanceAmount.withdrawnamount).toBe('9'.repeat(17))
    callOf(queryDrawRecords).succeed({ totalCount: 1, drawRecords: [{ ...order(1), coinvalue: '1'.repeat(30) }] })
    expect(orders.amountShown(orders.orderList.value[0].coinvalue)).toBe('1'.repeat(17))
    expect(orders.amountShown(1.5)).toBe('1.5')
  })
})
