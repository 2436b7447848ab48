/*
 * Mounts the records page against mocked service calls and reads the result from the DOM. The
 * mocks answer nothing unless a test gives them a reply, so a test without one sees the page as it
 * stands with no data. User and terminal live in the shared GLOBAL and are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { getHeadRecordByUid } from '../../../api/apiMethod'
import { queryBalance } from '../../../api/apiWallet'
import { GLOBAL } from '../../../shell/global'
import HotSpotRecords from './HotSpotRecords.vue'

vi.mock('../../../api/apiMethod', () => ({ getHeadRecordByUid: vi.fn() }))
vi.mock('../../../api/apiWallet', () => ({ queryBalance: vi.fn(), queryWithDrawWich: vi.fn() }))

/**
 * Taken at load, before any test overwrites the terminal, so afterEach can restore the real
 * starting value.
 */
const startTerminal = GLOBAL.curTerminal

afterEach(() => {
  GLOBAL.curUser.uid = null
  GLOBAL.curTerminal = startTerminal
  vi.clearAllMocks()
})

async function mountPage() {
  const wrapper = mount(HotSpotRecords)
  // Lets pending promise callbacks and the renders they cause finish before the page is read.
  await flushPromises()
  return wrapper
}

describe('hot-spot records page', () => {
  it('draws the balance, its symbol and the rows with the closing line', async () => {
    GLOBAL.curUser.uid = 'u-1'
    // Replies synchronously, inside the call itself. A balance of 0 is a real figure and must be
    // drawn, unlike a missing one.
    vi.mocked(queryBalance).mockImplementationOnce(((success: (data: unknown) => void) =>
      success({ balanceamount: 0 })) as never)
    vi.mocked(getHeadRecordByUid).mockImplementationOnce(((_s: number, _p: number, done: (data: unknown) => void) =>
      done({ heatcoins: [{ id: 1, heatcoin: 0.5, changetype: '1', heatsource: '提现', updatetime: '2024-05-02' }] })) as never)
    const page = await mountPage()

    const figure = page.get('[data-testid="records-figure"]')
    // Only the file name is compared, whatever folder the address has. Zero becomes "0.00000",
    // hence seven pictures with the dot second.
    expect(figure.findAll('img').map((img) => img.attributes('src')?.split('/').pop())).toEqual([
      'number_0.webp', 'number_dot.webp', 'number_0.webp', 'number_0.webp', 'number_0.webp', 'number_0.webp', 'number_0.webp',
    ])
    expect(page.text()).toContain('KVT')
    const rows = page.findAll('[data-testid="record-row"]')
    const parts = ['source', 'time', 'amount'].map((part) => `.records-page__${part}`)
    // Change type '1' is an expense, so 0.5 reads '-0.50000'.
    expect(rows.map((row) => parts.map((part) => row.get(part).text()))).toEqual([['提现', '2024-05-02', '-0.50000']])
    expect(page.get('[data-testid="records-no-more"]').text()).toBe('没有更多的了')
  })

  it('shows a guest the two-line message, no rows and no closing line', async () => {
    const page = await mountPage()
    // The two lines sit in separate places on the page, but their text joins without a gap.
    expect(page.get('[data-testid="records-figure"]').text()).toBe('暂时未获取到记录请稍后再查看')
    expect(page.findAll('[data-testid="record-row"]')).toHaveLength(0)
    expect(page.find('[data-testid="records-no-more"]').exists()).toBe(false)
  })

  it.each([
    ['Android', true],
    ['iOS', false],
  ] as const)('on %s shows the withdraw button: %s', async (terminal, shown) => {
    GLOBAL.curTerminal = terminal
    const page = await mountPage()
    const button = page.find('[data-testid="withdraw-button"]')
    expect(button.exists()).toBe(shown)
    // The gap consists of three non-breaking spaces; ordinary spaces would fail this comparison.
    if (shown) expect(button.text()).toBe('提\u00a0\u00a0\u00a0现')
  })
})
