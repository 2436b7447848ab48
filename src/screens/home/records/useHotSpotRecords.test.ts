/*
 * Covers the balance figure, the record list and the withdraw button of the hot-spot page, with
 * the service, logger and dialogs faked. Most replies go through answer(), which calls back at
 * once; the last two tests hold the reply instead, to act while a query is pending. GLOBAL and
 * pageStack are real and shared, so the hooks put the user, terminal and page history into a known
 * state. Withdraw results are read from that history and from the faked toast and alert.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { getHeadRecordByUid } from '../../../api/apiMethod'
import { queryBalance, queryWithDrawWich } from '../../../api/apiWallet'
import { e } from '../../../jsfile/logger'
import { GLOBAL } from '../../../shell/global'
import { pageStack } from '../../../shell/pageStack'
import { signInConfirm } from '../../../shell/signInConfirm'
import { systemAlert, toast } from '../../../shell/ui'
import { useHotSpotRecords } from './useHotSpotRecords'

vi.mock('../../../api/apiMethod', () => ({ getHeadRecordByUid: vi.fn() }))
vi.mock('../../../api/apiWallet', () => ({ queryBalance: vi.fn(), queryWithDrawWich: vi.fn() }))
vi.mock('../../../jsfile/logger', () => ({ e: vi.fn(), d: vi.fn() }))
// The fake is async so that a caller gets a promise back, not undefined.
vi.mock('../../../shell/signInConfirm', () => ({ signInConfirm: vi.fn(async () => undefined) }))
vi.mock('../../../shell/ui', () => ({ toast: vi.fn(), systemAlert: vi.fn() }))

/**
 * With never[] as parameters, callbacks of any signature can be stored here; calling one needs a
 * cast to its real signature first.
 */
type Callback = (...args: never[]) => void

/** Answers the next call of a faked service operation through its callback at `index`. */
function answer(operation: unknown, index: number, ...args: unknown[]): void {
  // The index is the callback's position in the argument list: 0 is success and 1 failure for the
  // balance and switch queries, but 2 for the record query, whose status and page number come
  // first.
  vi.mocked(operation as (...params: unknown[]) => void).mockImplementationOnce((...params: unknown[]) => {
    ;(params[index] as (...values: unknown[]) => void)(...args)
  })
}

/**
 * Taken once at import, before a test can change it, so that afterEach can restore it.
 */
const startTerminal = GLOBAL.curTerminal

beforeEach(() => {
  GLOBAL.curUser.uid = 'u-1'
  // With the records page as the only entry, a navigation shows up as a second one.
  pageStack.reset('/AboutHeatNotes')
})

afterEach(() => {
  GLOBAL.curUser.uid = null
  GLOBAL.curTerminal = startTerminal
  vi.clearAllMocks()
})

describe('hot-spot records page: balance', () => {
  it('draws the balance with five decimals', () => {
    answer(queryBalance, 0, { balanceamount: 12.345, accountid: 'a' })
    const page = useHotSpotRecords()
    page.load()
    // 12.345 is padded to 12.34500, which makes eight pictures: two digits, the dot and five
    // decimals.
    expect(page.figure.value).toEqual({
      kind: 'digits',
      pictures: ['1', '2', 'dot', '3', '4', '5', '0', '0'].map((c) => `number_${c}.webp`),
    })
  })

  it('logs a failed balance query and shows the message', () => {
    answer(queryBalance, 1, '请求[余额查询]失败\r\n网络访问异常')
    const page = useHotSpotRecords()
    page.load()
    expect(e).toHaveBeenCalledWith('请求[余额查询]失败\r\n网络访问异常')
    expect(page.figure.value.kind).toBe('message')
  })

  it('shows the message to a guest at once, without asking the service', () => {
    GLOBAL.curUser.uid = ''
    const page = useHotSpotRecords()
    page.load()
    expect(queryBalance).not.toHaveBeenCalled()
    expect(page.figure.value.kind).toBe('message')
    // The record call still goes out for a guest, but its fake has no answer here, so the list
    // keeps its initial empty value.
    expect(page.inExList.value).toEqual([])
  })
})

describe('hot-spot records page: records', () => {
  it('asks for the user records of page 0 and lists them', () => {
    answer(getHeadRecordByUid, 2, {
      heatcoins: [
        { id: 1, heatcoin: 2, changetype: '0', heatsource: '热点领取', updatetime: '2024-05-01 10:00:00' },
        { id: 2, heatcoin: 0.5, changetype: '1', heatsource: '提现', updatetime: '2024-05-02 11:00:00' },
      ],
    })
    const page = useHotSpotRecords()
    page.load()
    // The 1 is the status for the user's own records and the 0 is the page. This call takes one
    // callback only, with none for failure.
    expect(getHeadRecordByUid).toHaveBeenCalledWith(1, 0, expect.any(Function))
    // The sign comes from changetype and not from the number: 2 with '0' reads +2.00000, and 0.5
    // with '1' reads -0.50000.
    expect(page.inExList.value.map((row) => [row.source, row.amount, row.time])).toEqual([
      ['热点领取', '+2.00000', '2024-05-01 10:00:00'],
      ['提现', '-0.50000', '2024-05-02 11:00:00'],
    ])
    expect(page.isNoData.value).toBe(true)
  })

  it.each([
    ['Android', false],
    ['iOS', true],
  ] as const)('knows a %s build', (terminal, isiOS) => {
    // The terminal has to be set before load(), which is where the page reads it.
    GLOBAL.curTerminal = terminal
    const page = useHotSpotRecords()
    page.load()
    expect(page.isiOS.value).toBe(isiOS)
  })
})

describe('hot-spot records page: withdraw button', () => {
  it('offers a guest the sign-in confirm and asks nothing', () => {
    GLOBAL.curUser.uid = null
    // The button works without a prior load(), so these tests call withdraw() directly.
    useHotSpotRecords().withdraw()
    expect(signInConfirm).toHaveBeenCalledWith()
    expect(queryWithDrawWich).not.toHaveBeenCalled()
  })

  it('opens the withdrawal form when withdrawal is on', () => {
    answer(queryWithDrawWich, 0, true)
    useHotSpotRecords().withdraw()
    expect(pageStack.history.value).toEqual(['/AboutHeatNotes', '/walletWithdraw'])
    expect(toast).not.toHaveBeenCalled()
  })

  it('says "敬请期待" and stays when withdrawal is off', () => {
    answer(queryWithDrawWich, 0, false)
    useHotSpotRecords().withdraw()
    expect(toast).toHaveBeenCalledWith(GLOBAL.getToastParam('敬请期待'))
    expect(pageStack.history.value).toEqual(['/AboutHeatNotes'])
  })

  // The last column is the number of system alerts expected; the text itself is compared only
  // where an alert is due.
  it.each([
    ['shows a failure text in a system alert', '查询提现开关失败(2008)', 1],
    ['shows nothing for an empty failure text', '', 0],
  ])('%s', (_case, text, alerts) => {
    answer(queryWithDrawWich, 1, text)
    useHotSpotRecords().withdraw()
    expect(systemAlert).toHaveBeenCalledTimes(alerts)
    if (alerts) expect(systemAlert).toHaveBeenCalledWith(text)
    expect(pageStack.history.value).toEqual(['/AboutHeatNotes'])
  })

  it('ignores taps while the switch query is on its way, and takes them again after', () => {
    let reply: Callback = () => undefined
    // The fake stores the success callback without calling it, which keeps the query pending until
    // the test replies. It is not a one-time fake because the third tap must reach it too.
    vi.mocked(queryWithDrawWich).mockImplementation(((success: Callback) => (reply = success)) as never)
    const page = useHotSpotRecords()
    page.withdraw()
    page.withdraw()
    expect(queryWithDrawWich).toHaveBeenCalledTimes(1)
    ;(reply as (isOpen: boolean) => void)(false)
    // The reply was false, so the page stayed where it was and the button can be tapped again;
    // this tap sends the second query.
    page.withdraw()
    expect(queryWithDrawWich).toHaveBeenCalledTimes(2)
  })

  it('does nothing with a switch reply that arrives after the page was left', () => {
    let reply: Callback = () => undefined
    vi.mocked(queryWithDrawWich).mockImplementation(((success: Callback) => (reply = success)) as never)
    // The scope plays the part of the mounted page, and stopping it stands for leaving that page.
    const scope = effectScope()
    const page = scope.run(() => useHotSpotRecords())!
    page.withdraw()
    scope.stop()
    ;(reply as (isOpen: boolean) => void)(true)
    // A reply of true would normally push the withdrawal form, so an unchanged history shows that
    // the late reply was dropped.
    expect(pageStack.history.value).toEqual(['/AboutHeatNotes'])
  })
})
