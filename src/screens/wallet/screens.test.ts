// What the views draw from their composables' state: the list's lower-case addresses
// and its sheet, the detail's fields and link.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { queryBalance, queryWallets } from '../../api/apiWallet'
import AddressList from './AddressList.vue'
import OrderDetail from './OrderDetail.vue'
import WithdrawForm from './WithdrawForm.vue'
import { callOf } from './testing/serviceCalls'

vi.mock('../../api/apiWallet', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/apiWallet')>()),
  queryWallets: vi.fn(),
  queryBalance: vi.fn(),
  queryCoinLimit: vi.fn(),
}))

const UPPER = '0x' + 'AB'.repeat(20)

afterEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})

describe('address list view', () => {
  it('draws the default first with its tag, every address in lower case, and the sheet without "设为默认" for it', async () => {
    const page = mount(AddressList)
    callOf(queryWallets).succeed([
      { id: 1, name: '<b>甲</b>', address: '0x' + 'CD'.repeat(20), isdefault: 0 },
      { id: 2, name: '乙', address: UPPER, isdefault: 1 },
    ])
    await flushPromises()
    const entries = page.findAll('.address-entry')
    expect(entries.map((entry) => entry.find('.address-entry__name').text())).toEqual(['乙', '<b>甲</b>'])
    expect(entries.map((entry) => (entry.find('input').element as HTMLInputElement).value)).toEqual([
      UPPER.toLowerCase(),
      '0x' + 'cd'.repeat(20),
    ])
    expect(page.get('[data-testid="address-default"]').text()).toContain('默认地址')
    expect(page.findAll('[data-testid="address-entry"]')[0].text()).not.toContain('默认地址')

    await page.get('[data-testid="address-default"]').trigger('click')
    const sheet = page.get('[data-testid="address-sheet"]')
    expect(sheet.findAll('button').map((row) => row.text())).toEqual(['复制', '删除', '取消'])
    expect(sheet.text()).toContain(UPPER)
    page.unmount()
  })
})

describe('withdrawal form view', () => {
  it('shows the balance as received and lists the default first in the chooser, the pick in red', async () => {
    const page = mount(WithdrawForm)
    callOf(queryBalance).succeed({ balanceamount: '8.50000' })
    callOf(queryWallets).succeed([
      { id: 1, name: '乙', address: '0x' + 'cd'.repeat(20), isdefault: 0 },
      { id: 2, name: '甲', address: UPPER, isdefault: 1 },
    ])
    await flushPromises()
    expect(page.get('[data-testid="withdraw-balance"]').text()).toBe('可用余额 8.50000')
    expect((page.get('[data-testid="withdraw-address"]').element as HTMLTextAreaElement).value).toBe(UPPER)

    await page.get('[data-testid="withdraw-choose"]').trigger('click')
    const entries = () => page.findAll('[data-testid="withdraw-chooser-entry"]')
    expect(entries().map((entry) => entry.find('.withdraw-chooser__name').text())).toEqual(['甲', '乙'])
    await entries()[1].trigger('click')
    expect(entries().map((entry) => entry.classes('withdraw-chooser__entry--chosen'))).toEqual([false, true])
    page.unmount()
  })
})

describe('order detail view', () => {
  it('shows the stand-ins and no explorer link for an open order', () => {
    localStorage.setItem('orderItem', JSON.stringify({ walletaddress: UPPER, coinvalue: 2, statusdesc: '未处理', transactionhash: null }))
    const page = mount(OrderDetail)
    const value = (id: string) => (page.get(`[data-testid="detail-${id}"]`).element as HTMLInputElement).value
    expect([value('name'), value('address'), value('amount'), value('finished'), value('hash'), value('remark')]).toEqual([
      '[暂无]', UPPER.toLowerCase(), '2 KVT', '[尚未完成]', '[暂无]', '[暂无]',
    ])
    expect(page.find('[data-testid="detail-explorer"]').exists()).toBe(false)
  })

  it('offers "查看交易详情" once the order has a hash', () => {
    localStorage.setItem('orderItem', JSON.stringify({ transactionhash: '0xfeed' }))
    expect(mount(OrderDetail).get('[data-testid="detail-explorer"]').text()).toBe('查看交易详情')
  })
})
