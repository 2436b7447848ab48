/*
 * Drives the profile tab's composable directly, with no component mounted, and checks its refs,
 * the page stack and the calls made to mocked modules. GLOBAL and the page stack are the real
 * shared objects, so each test starts from a reset user and a stack at '/'. Withdrawal tests hold
 * the service's reply back: they tap first, then run the callback that the composable handed to
 * the mocked query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { queryWithDrawWich } from '../../../api/apiWallet'
import { GLOBAL } from '../../../shell/global'
import { leaveFor } from '../../../shell/nativeBridge'
import { pageStack } from '../../../shell/pageStack'
import { signInConfirm } from '../../../shell/signInConfirm'
import { systemAlert, toast } from '../../../shell/ui'
import { useProfileTab } from './useProfileTab'

vi.mock('../../../api/apiWallet', () => ({ queryWithDrawWich: vi.fn() }))
vi.mock('../../../api/apiCert', () => ({
  getUrl_CertLogin: () => 'https://signon.test/Authorize/authorize?action=login',
  getUrl_CertReg: () => 'https://signon.test/Authorize/authorize?action=register',
}))
vi.mock('../../../shell/ui', () => ({ toast: vi.fn(), systemAlert: vi.fn() }))
// Clearing mocks between tests wipes recorded calls but keeps this implementation, so the confirm
// still returns a promise in every test.
vi.mock('../../../shell/signInConfirm', () => ({ signInConfirm: vi.fn(async () => undefined) }))
vi.mock('../../../shell/nativeBridge', () => ({ leaveFor: vi.fn() }))

let scope: ReturnType<typeof effectScope>
/**
 * The composable registers onScopeDispose, which needs an active effect scope. Running it in one
 * by hand stands in for a component, and the scope is kept so that afterEach can stop it.
 */
function profileTab() {
  scope = effectScope()
  return scope.run(() => useProfileTab())!
}

beforeEach(() => {
  vi.clearAllMocks()
  // Signed in by default; guest tests blank the uid themselves.
  Object.assign(GLOBAL.curUser, { uid: 'u1', nickname: 'Alice', position: 1 })
  pageStack.reset('/')
})
afterEach(() => scope.stop())

describe('user area', () => {
  it('shows the name and the rank, and the sign-in buttons once the refresh failed', () => {
    const tab = profileTab()
    tab.displayUserInfo()
    expect([tab.isLogin.value, tab.nickname.value, tab.RankingDesc.value]).toEqual([true, 'Alice', '第1名'])
    // Only the flag falls back: diplayNormalInfo leaves the nickname and rank refs as they were.
    tab.diplayNormalInfo()
    expect(tab.isLogin.value).toBe(false)
  })

  // The object with toString: 1 cannot be turned into a string without throwing, so it proves that
  // odd service values are filtered rather than coerced. Rank 0 and -2 both fall below 1 and give
  // an empty rank, while the text '12' still reads as a number.
  it.each<[string, unknown, unknown, string, string]>([
    ['a guest record', null, 0, '', ''],
    ['a nickname that is no text', { toString: 1 }, 3, '', '第3名'],
    ['a rank sent as text', '阿明', '12', '阿明', '第12名'],
    ['a rank below 1', '阿明', -2, '阿明', ''],
    ['a rank that is no number', '阿明', { n: 1 }, '阿明', ''],
  ])('shows %s sanely', (_case, nickname, position, shownName, shownRank) => {
    // Must come before profileTab(), which already reads the user record once while it is being
    // set up.
    Object.assign(GLOBAL.curUser, { nickname, position })
    const tab = profileTab()
    tab.displayUserInfo()
    expect([tab.nickname.value, tab.RankingDesc.value]).toEqual([shownName, shownRank])
  })

  it.each([
    ['Login_now', 'https://signon.test/Authorize/authorize?action=login'],
    ['Reg_now', 'https://signon.test/Authorize/authorize?action=register'],
  ] as const)('%s leaves at once for the sign-on page', (control, address) => {
    profileTab()[control]()
    expect(leaveFor).toHaveBeenCalledWith(address)
  })
})

describe('links', () => {
  it.each([
    ['gotoSetting', '/SettingPage'],
    ['gotoMyHot', '/AboutHeatNotes'],
  ] as const)('%s opens %s signed in and asks a guest to sign in', (control, path) => {
    const tab = profileTab()
    tab[control]()
    expect(pageStack.currentPath()).toBe(path)
    // Back to the start, so that the guest half can show that the path stays put. The single
    // confirm counted below therefore comes from the guest tap alone.
    pageStack.reset('/')
    GLOBAL.curUser.uid = ''
    tab[control]()
    expect(pageStack.currentPath()).toBe('/')
    expect(signInConfirm).toHaveBeenCalledTimes(1)
  })

  it('opens the task page even for a guest', () => {
    GLOBAL.curUser.uid = null
    profileTab().gotoHeatTask()
    expect(pageStack.currentPath()).toBe('/HeatTask')
  })
})

describe('withdrawal', () => {
  // Picks a callback of the first recorded query: 0 takes the switch's value, 1 the failure text.
  // It relies on the calls being cleared before each test, and a later query in the same test is
  // not reached by it.
  const answer = (index: 0 | 1) => (vi.mocked(queryWithDrawWich).mock.calls[0] as unknown[])[index] as (v: unknown) => void

  it('opens the withdrawal form when it is switched on', () => {
    profileTab().gotoWlletWithdraw()
    answer(0)(true)
    expect(pageStack.currentPath()).toBe('/walletWithdraw')
  })

  it('shows "敬请期待" and stays when it is switched off', () => {
    profileTab().gotoWlletWithdraw()
    answer(0)(false)
    expect(toast).toHaveBeenCalledWith({ text: '敬请期待', duration: 1000, position: 'center' })
    expect(pageStack.currentPath()).toBe('/')
  })

  // An empty failure text has nothing to show, so it expects zero alerts.
  it.each([
    ['请求[查询提现开关]失败\r\n网络访问异常', 1],
    ['', 0],
  ])('shows a failed query %j in a system alert (%i times)', (failure, alerts) => {
    profileTab().gotoWlletWithdraw()
    answer(1)(failure)
    expect(systemAlert).toHaveBeenCalledTimes(alerts)
    expect(pageStack.currentPath()).toBe('/')
  })

  it('opens the form once for a quick second tap, and asks again after the reply', () => {
    const tab = profileTab()
    tab.gotoWlletWithdraw()
    tab.gotoWlletWithdraw()
    expect(queryWithDrawWich).toHaveBeenCalledTimes(1)
    answer(0)(true)
    // The whole history is compared, since the current path alone would not reveal a form pushed
    // twice.
    expect(pageStack.history.value).toEqual(['/', '/walletWithdraw'])
    tab.gotoWlletWithdraw()
    expect(queryWithDrawWich).toHaveBeenCalledTimes(2)
  })

  it('asks a guest to sign in and asks the service nothing', () => {
    GLOBAL.curUser.uid = null
    profileTab().gotoWlletWithdraw()
    expect(signInConfirm).toHaveBeenCalled()
    expect(queryWithDrawWich).not.toHaveBeenCalled()
  })
})
