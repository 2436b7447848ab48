import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { getUserInfo, heatCollect, queryAppVersion } from '../../api/apiMethod'
import { clearRefresh, refreshKey, updateRefreshTime } from '../../jsfile/storage'
import { GLOBAL } from '../../shell/global'
import { alertDialog, confirmDialog } from '../../shell/ui'
import { useHomePage, type CityTabOperations, type ProfileTabOperations } from './useHomePage'

vi.mock('../../api/apiMethod', () => ({ heatCollect: vi.fn(), getUserInfo: vi.fn(), queryAppVersion: vi.fn() }))
vi.mock('../../shell/ui', () => ({ alertDialog: vi.fn(async () => undefined), confirmDialog: vi.fn(async () => false) }))
// The web view the app would leave: the real address check runs against it.
const webView = vi.hoisted(() => ({ location: { href: 'app' } }))
vi.mock('../../shell/nativeBridge', async (original) => {
  const bridge = await original<typeof import('../../shell/nativeBridge')>()
  return { ...bridge, leaveForServiceAddress: (address: unknown) => bridge.leaveForServiceAddress(address, webView as unknown as Window) }
})

const MINUTE = 60_000
const calls: string[] = []

function fakeTab<T extends object>(name: string, operations: readonly (keyof T)[]): T {
  return Object.fromEntries(operations.map((operation) => [operation, (...args: unknown[]) => calls.push(`${name}.${String(operation)}${args.length ? `(${args.join()})` : ''}`)])) as T
}

const city = fakeTab<CityTabOperations>('city', [
  'getheatLeaderboard',
  'getHotNotes',
  'getTopBulletins',
  'displayBalance',
  'displayUserInfo',
  'diplayNormalInfo',
  'setHotImgVisible',
  'openAnimal',
  'closeAnimal',
])
const profile = fakeTab<ProfileTabOperations>('profile', ['displayUserInfo', 'diplayNormalInfo'])

let scope: ReturnType<typeof effectScope>
function homePage() {
  scope = effectScope()
  return scope.run(() => useHomePage(city, profile))!
}

/** The service: daily heat calls back at once, the user record as the test says. */
function serviceAnswers({ userFound }: { userFound: boolean }) {
  vi.mocked(heatCollect).mockImplementation((callback) => callback('2005'))
  vi.mocked(getUserInfo).mockImplementation((success, failure) => (userFound ? success() : failure()))
}

function versionReply(data: Record<string, unknown> | undefined) {
  vi.mocked(queryAppVersion).mockImplementation((_platform, callback) => callback({ status: '2000', data }))
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 22, 9, 0, 0))
  vi.clearAllMocks()
  calls.length = 0
  localStorage.clear()
  webView.location.href = 'app'
  versionReply(undefined)
})

afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('mount', () => {
  it('loads in order, installs the resume hook and shows the user in both tabs', () => {
    serviceAnswers({ userFound: true })
    const home = homePage()
    home.mount()
    expect(calls).toEqual([
      'city.getheatLeaderboard',
      'city.displayUserInfo',
      'profile.displayUserInfo',
      'city.getHotNotes',
      'city.getTopBulletins',
      'city.displayBalance',
    ])
    expect(queryAppVersion).toHaveBeenCalledWith(GLOBAL.curTerminal, expect.any(Function))
    expect(window.homeResumeHook).toBe(home.resume)
  })

  it('switches both tabs to their signed-out labels when the user record cannot be had', () => {
    serviceAnswers({ userFound: false })
    homePage().mount()
    expect(calls).toContain('city.diplayNormalInfo')
    expect(calls).toContain('profile.diplayNormalInfo')
  })

  it('refreshes no user when the daily heat never calls back', () => {
    vi.mocked(heatCollect).mockImplementation(() => undefined)
    homePage().mount()
    expect(getUserInfo).not.toHaveBeenCalled()
  })
})

describe('resume', () => {
  // What the start-up screen and the mount leave behind: cleared stamps, then the
  // stamps of the mount's own loads (the city tab writes them when they succeed).
  function mountedWithBubbles() {
    serviceAnswers({ userFound: true })
    clearRefresh()
    const home = homePage()
    home.mount()
    updateRefreshTime(refreshKey.leaderboard)
    updateRefreshTime(refreshKey.basicInfo)
    calls.length = 0
    return home
  }

  it('waits for the shell call to return before doing anything', () => {
    mountedWithBubbles()
    window.homeResumeHook!()
    expect(calls).toEqual([])
    vi.advanceTimersByTime(0)
    expect(calls).not.toEqual([])
  })

  it.each([
    [10, ['city.displayUserInfo', 'profile.displayUserInfo', 'city.getTopBulletins', 'city.displayBalance']],
    [40, ['city.displayUserInfo', 'profile.displayUserInfo', 'city.getTopBulletins', 'city.displayBalance', 'city.getHotNotes']],
    [70, ['city.getheatLeaderboard', 'city.displayUserInfo', 'profile.displayUserInfo', 'city.getTopBulletins', 'city.displayBalance', 'city.getHotNotes']],
  ])('%i minutes after the mount reloads %j', (minutes, expected) => {
    mountedWithBubbles()
    vi.advanceTimersByTime(minutes * MINUTE)
    window.homeResumeHook!()
    vi.advanceTimersByTime(0)
    expect(calls).toEqual(expected)
  })

  it('asks for hot spots on every resume while no load has found any', () => {
    serviceAnswers({ userFound: true })
    clearRefresh()
    homePage().mount()
    updateRefreshTime(refreshKey.leaderboard)
    calls.length = 0
    vi.advanceTimersByTime(MINUTE)
    window.homeResumeHook!()
    vi.advanceTimersByTime(0)
    expect(calls).toContain('city.getHotNotes')
  })

  it('does nothing once the page is gone', () => {
    mountedWithBubbles()
    scope.stop()
    window.homeResumeHook!()
    vi.advanceTimersByTime(0)
    expect(calls).toEqual([])
  })
})

describe('update offer', () => {
  const optional = { versionname: '1.2.0', updateinstall: 1, updatelog: '修复问题', downloadurl: 'https://example.test/app.apk' }

  it('offers an optional update once per calendar day, whether or not it was taken', async () => {
    versionReply(optional)
    homePage().mount()
    expect(confirmDialog).toHaveBeenCalledWith({ title: '有新版本:【1.2.0】', message: '修复问题', okText: '确定更新', cancelText: '取消' })
    expect(localStorage.getItem('key_checkUpdate')).toBe('2026-12-22')
    scope.stop()

    homePage().mount()
    expect(confirmDialog).toHaveBeenCalledTimes(1)
    scope.stop()

    vi.setSystemTime(new Date(2026, 11, 23, 8, 0, 0))
    homePage().mount()
    expect(confirmDialog).toHaveBeenCalledTimes(2)
    await Promise.resolve()
    expect(webView.location.href).toBe('app')
  })

  it('follows the download address when the optional offer is taken', async () => {
    versionReply(optional)
    vi.mocked(confirmDialog).mockResolvedValueOnce(true)
    homePage().mount()
    await vi.waitFor(() => expect(webView.location.href).toBe('https://example.test/app.apk'))
  })

  it('forces an update at every mount and leaves for the download address', async () => {
    versionReply({ ...optional, updateinstall: '2' })
    homePage().mount()
    scope.stop()
    homePage().mount()
    expect(alertDialog).toHaveBeenCalledTimes(2)
    expect(alertDialog).toHaveBeenCalledWith({ title: '有新版本:【1.2.0】', message: '修复问题', okText: '确定更新' })
    await vi.waitFor(() => expect(webView.location.href).toBe('https://example.test/app.apk'))
  })

  it('refuses a download address that is not http or https', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    versionReply({ ...optional, updateinstall: 2, downloadurl: 'javascript:alert(1)' })
    homePage().mount()
    await vi.waitFor(() => expect(alertDialog).toHaveBeenCalled())
    await Promise.resolve()
    expect(webView.location.href).toBe('app')
    expect(errors).toHaveBeenCalledWith('[ERROR]:refused to open a service address that is not http(s): javascript:alert(1)')
  })

  it.each([[undefined], [{ ...optional, updateinstall: 0 }]])('offers nothing for %j', (data) => {
    versionReply(data)
    homePage().mount()
    expect(confirmDialog).not.toHaveBeenCalled()
    expect(alertDialog).not.toHaveBeenCalled()
  })
})

describe('tabs', () => {
  it('swaps the blue and grey images and shows the note again when its marker is stored', () => {
    const home = homePage()
    home.showProfileTab()
    expect([home.isTab1Active.value, home.isTab2Active.value]).toEqual([false, true])
    expect(home.imgTab1.value).toMatch(/tabcity_grey\.webp$/)
    expect(home.imgTab2.value).toMatch(/tab_citytown_blue\.webp$/)

    home.showCityTab()
    expect(home.imgTab1.value).toMatch(/tabcity_blue\.webp$/)
    expect(home.imgTab2.value).toMatch(/tab_citytown_grey\.webp$/)
    expect(calls).toEqual([])

    localStorage.setItem('heatNoneNote', '0')
    home.showCityTab()
    expect(calls).toEqual(['city.setHotImgVisible(true)'])
  })
})

describe('touch pause', () => {
  it('stops the motion under a finger and starts it again after', () => {
    const home = homePage()
    home.touchStart()
    expect(calls).toEqual(['city.closeAnimal'])
    home.touchEnd()
    expect(calls).toEqual(['city.closeAnimal', 'city.openAnimal'])
    vi.advanceTimersByTime(500)
    expect(calls).toHaveLength(2)
  })

  it('starts the motion once more when a new touch began within 500 ms', () => {
    const home = homePage()
    home.touchStart()
    home.touchEnd()
    home.touchStart()
    calls.length = 0
    vi.advanceTimersByTime(500)
    expect(calls).toEqual(['city.openAnimal'])
    expect(home.isScrolling.value).toBe(false)
  })
})
