/*
 * Checks how the order text left in the local store turns into the fields of the detail screen and
 * its explorer link. The substitution cases hand JSON text straight to orderDetailOf, while the
 * link cases store it under 'orderItem' and go through load() before they ask for the hash or open
 * the page. The explorer base is a fixed test address and leaving the app is mocked, so the exact
 * link can be compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leaveForServiceAddress } from '../../shell/nativeBridge'
import { orderDetailOf, useOrderDetail } from './useOrderDetail'

vi.mock('../../api/apiWallet', () => ({ etherscanUrl: 'https://explorer.test/tx/' }))
vi.mock('../../shell/nativeBridge', () => ({ leaveForServiceAddress: vi.fn() }))
vi.mock('../../jsfile/logger', () => ({ e: vi.fn(), d: vi.fn() }))

/**
 * The complete order; cases spread it and override the fields they are about.
 */
const FULL = {
  walletid: 4,
  walletname: '家',
  walletaddress: '0xABCD',
  walletaddrShort: '',
  coinvalue: 1.5,
  createtime: '2026-12-01 10:00:00',
  finishtime: '2026-12-01 10:05:00',
  status: 1,
  statusdesc: '已到账',
  transactionhash: '0xfeed',
  remark: '房租',
}

const shown = (stored: string | null) => {
  const detail = orderDetailOf(stored)
  return [detail.walletname, detail.coinvalue, detail.finishtime, detail.transactionhashDesc, detail.remark]
}

beforeEach(() => localStorage.clear())
afterEach(() => vi.clearAllMocks())

describe('detail substitutions', () => {
  it.each([
    ['a finished order', FULL, ['家', '1.5 KVT', '2026-12-01 10:05:00', '0xfeed', '房租']],
    ['fields left out', { coinvalue: '2', status: 0 }, ['[暂无]', '2 KVT', '[尚未完成]', '[暂无]', '[暂无]']],
    ['null fields', { ...FULL, walletname: null, finishtime: null, transactionhash: null, remark: null }, ['[暂无]', '1.5 KVT', '[尚未完成]', '[暂无]', '[暂无]']],
  ])('%s', (_case, order, fields) => {
    expect(shown(JSON.stringify(order))).toEqual(fields)
  })

  // null is what the store returns for a missing key. The last value is valid JSON but holds a
  // text instead of a record, so parsing alone does not rule it out.
  it.each([[null], [''], ['{not json'], ['"text"']])('leaves every field empty for the stored value %j', (stored) => {
    expect(orderDetailOf(stored)).toMatchObject({ walletname: '', coinvalue: '', statusdesc: '', transactionhashDesc: '', status: 0 })
  })

  it('shows the service\'s own status text', () => {
    expect(orderDetailOf(JSON.stringify({ ...FULL, status: 99, statusdesc: '链上确认中' })).statusdesc).toBe('链上确认中')
  })
})

describe('explorer link', () => {
  it('opens the explorer page with the hash as one path segment', () => {
    // Unencoded, '/../' would climb out of the path, '?' would start a query and '#' a fragment.
    // Encoded, '/' becomes %2F, '?' %3F, '=' %3D and '#' %23, while the dots stay.
    localStorage.setItem('orderItem', JSON.stringify({ ...FULL, transactionhash: '0xab/../?x=1#y' }))
    const detail = useOrderDetail()
    detail.load()
    expect(detail.hasHash()).toBe(true)
    detail.openExplorer()
    expect(leaveForServiceAddress).toHaveBeenCalledWith('https://explorer.test/tx/0xab%2F..%2F%3Fx%3D1%23y')
  })

  it('is not offered for an order without hash', () => {
    localStorage.setItem('orderItem', JSON.stringify({ ...FULL, transactionhash: null }))
    const detail = useOrderDetail()
    detail.load()
    // Called although no link is shown: openExplorer has to refuse by itself when there is no
    // hash.
    detail.openExplorer()
    expect(detail.hasHash()).toBe(false)
    expect(leaveForServiceAddress).not.toHaveBeenCalled()
  })
})

describe('a stored order with fields of the wrong kind', () => {
  it('shows them empty, or as their stand-in, and never throws', () => {
    // Converting this record to text throws a TypeError, since neither toString nor valueOf is a
    // function, and it survives the trip through JSON. The fields therefore need a type check
    // before any conversion.
    const hostile = { toString: 1, valueOf: 1 }
    const stored = JSON.stringify({ ...FULL, walletname: hostile, walletaddress: { a: 1 }, coinvalue: hostile, statusdesc: [1], transactionhash: hostile, remark: hostile })
    const detail = orderDetailOf(stored)
    expect([detail.walletname, detail.walletaddress, detail.coinvalue, detail.statusdesc, detail.transactionhash, detail.transactionhashDesc, detail.remark])
      .toEqual(['[暂无]', '', ' KVT', '', '', '[暂无]', '[暂无]'])
  })
})
