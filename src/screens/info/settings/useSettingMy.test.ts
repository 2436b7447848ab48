import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { execUnvalidAccessToken } from '../../../api/apiCert'
import { getUserInfo } from '../../../api/apiMethod'
import { RequestFailure } from '../../../api/http'
import { GLOBAL } from '../../../shell/global'
import { pageStack } from '../../../shell/pageStack'
import { confirmDialog } from '../../../shell/ui'
import { useSettingMy } from './useSettingMy'

vi.mock('../../../api/apiCert', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../api/apiCert')>()),
  execUnvalidAccessToken: vi.fn(),
}))
vi.mock('../../../api/apiMethod', () => ({ getUserInfo: vi.fn() }))
vi.mock('../../../shell/ui', () => ({ confirmDialog: vi.fn() }))

type Handler = (...values: unknown[]) => void

/** What a signed-in user's phone holds: the token, the sign-on id, hand-over keys and stamps. */
const SIGNED_IN_STORE: Record<string, string> = {
  token: JSON.stringify({ access_token: 'access-1', expires_in: 7200, refresh_token: 'refresh-1', scope: 'userinfo', uid: 's-1' }),
  certUid: 's-1',
  params: '{"uid":"s-1"}',
  inviCode_u1: 'ABC123',
  curTaskCode: 'wx',
  urlParams: '?code=c&action=login',
  key_basicInfo: '1',
  key_leaderboard: '1',
  key_checkUpdate: '2026-12-23',
}

function storeContent(): Record<string, string> {
  return Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)!]))
}

function answerConfirm(ok: boolean): void {
  vi.mocked(confirmDialog).mockResolvedValueOnce(ok)
}

/** The revocation's callbacks, once the page asked for it. */
function revocation(): { uid: unknown; success: Handler; failure: Handler } {
  const [uid, success, failure] = vi.mocked(execUnvalidAccessToken).mock.calls[0] as unknown as [unknown, Handler, Handler]
  return { uid, success, failure }
}

beforeEach(() => {
  localStorage.clear()
  for (const [key, value] of Object.entries(SIGNED_IN_STORE)) localStorage.setItem(key, value)
  Object.assign(GLOBAL.loginUse, { uid: 's-1' })
  Object.assign(GLOBAL.curUser, { uid: 'u1', userName: '13800000001', nickname: '星河', level: 'lower' })
  pageStack.reset('/')
  pageStack.navigate('/SettingPage')
  pageStack.navigate('/SettingMy')
})

afterEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})

function expectSignedOut(): void {
  expect(storeContent()).toEqual({ loginState: '0' })
  expect([GLOBAL.loginUse.uid, GLOBAL.curUser.uid]).toEqual([null, null])
  expect(pageStack.history.value).toEqual(['/StartUp'])
}

describe('user information', () => {
  it.each([
    ['manager', '城市掌柜'],
    ['lower', '普通账号'],
    ['gold', '普通账号'],
    [null, '普通账号'],
  ])('level %s is shown as %s, with account and nickname', (level, name) => {
    vi.mocked(getUserInfo).mockImplementationOnce((success) => {
      GLOBAL.curUser.level = level as string
      success()
    })
    const page = useSettingMy()
    page.load()
    expect([page.userName.value, page.nickName.value, page.levelName.value]).toEqual(['13800000001', '星河', name])
  })

  it('leaves the rows empty when the user query fails', () => {
    vi.mocked(getUserInfo).mockImplementationOnce((_success, failure) => failure())
    const page = useSettingMy()
    page.load()
    expect([page.userName.value, page.nickName.value, page.levelName.value]).toEqual(['', '', ''])
  })
})

describe('log-out', () => {
  it.each([
    ['absent', null],
    ['empty', ''],
  ])('with "certUid" %s signs out at once: no dialog, no request', async (_case, certUid) => {
    if (certUid === null) localStorage.removeItem('certUid')
    else localStorage.setItem('certUid', certUid)
    await useSettingMy().logout()
    expect(confirmDialog).not.toHaveBeenCalled()
    expect(execUnvalidAccessToken).not.toHaveBeenCalled()
    expectSignedOut()
  })

  it('asks first, with "确定" and "取消", and "取消" touches nothing', async () => {
    answerConfirm(false)
    await useSettingMy().logout()
    expect(confirmDialog).toHaveBeenCalledWith({ title: '提醒', message: '您确定要退出吗？', okText: '确定', cancelText: '取消' })
    expect(execUnvalidAccessToken).not.toHaveBeenCalled()
    expect(storeContent()).toEqual(SIGNED_IN_STORE)
    expect([GLOBAL.loginUse.uid, GLOBAL.curUser.uid]).toEqual(['s-1', 'u1'])
    expect(pageStack.currentPath()).toBe('/SettingMy')
  })

  it.each([
    ['answers', (r: ReturnType<typeof revocation>) => r.success({ code: 'success' })],
    ['refuses', (r: ReturnType<typeof revocation>) => r.failure('invalid_token(token unknown)')],
    ['fails in transport', (r: ReturnType<typeof revocation>) => r.failure(new RequestFailure(0))],
  ])('"确定" revokes the token and, when the revocation %s, signs out', async (_case, settle) => {
    answerConfirm(true)
    const page = useSettingMy()
    await page.logout()
    const pending = revocation()
    expect(pending.uid).toBe('s-1')
    // Nothing is cleared before the sign-on service has answered: the revocation needs the token.
    expect(storeContent()).toEqual(SIGNED_IN_STORE)
    settle(pending)
    expectSignedOut()
  })

  it('sends the stored sign-on id when this run has none in memory', async () => {
    GLOBAL.loginUse.uid = null
    answerConfirm(true)
    await useSettingMy().logout()
    expect(revocation().uid).toBe('s-1')
  })

  it('ignores a second tap while the first log-out is under way', async () => {
    answerConfirm(true)
    const page = useSettingMy()
    await Promise.all([page.logout(), page.logout()])
    await page.logout()
    expect(confirmDialog).toHaveBeenCalledTimes(1)
    expect(execUnvalidAccessToken).toHaveBeenCalledTimes(1)
  })
})
