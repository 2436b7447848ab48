// What the views draw from their composables' state: the list's lower-case addresses
// and its sheet, the detail's fields and link.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { queryWallets } from '../../api/apiWallet'
import AddressList from './AddressList.vue'
import OrderDetail from './OrderDetail.vue'
import { callOf } from './testing/serviceCalls'

vi.mock('../../api/apiWallet', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api/apiWallet')>()),
  queryWallets: vi.fn(),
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
