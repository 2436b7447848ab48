/*
 * Drives the bridge through the global hooks the shell would call and through the real page stack,
 * so each back-key case checks both the answer and the stack left behind. The page stack is one
 * object shared by the whole module, which is why every case that uses it starts from a reset.
 * Address cases pass a plain object in place of the window, so that setting its href records the
 * target without navigating.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { backKey, canGoBack, clipboardBridge, installBackHooks, installHomeResumeHook, leaveForServiceAddress, openInShellScreen } from './nativeBridge'
import { pageStack } from './pageStack'

/**
 * The first path becomes the only page and the others are pushed in order, so the last one is on
 * screen.
 */
function stackOf(...paths: string[]): void {
  pageStack.reset(paths[0])
  for (const path of paths.slice(1)) pageStack.navigate(path)
}

describe('back hooks', () => {
  beforeEach(() => installBackHooks(window))

  // On /InputInvi the key is swallowed: 0, with the stack unchanged. A lone /StartUp also stays,
  // but because the stack never closes its first page, so canGoBack still says true there.
  it.each([
    { stack: ['/'], result: 1, after: ['/'], canGoBack: false },
    { stack: ['/', '/InputInvi'], result: 0, after: ['/', '/InputInvi'], canGoBack: false },
    { stack: ['/', '/AboutHeatNotes'], result: 0, after: ['/'], canGoBack: true },
    { stack: ['/StartUp'], result: 0, after: ['/StartUp'], canGoBack: true },
    { stack: ['/', '/SettingPage', '/SettingMy'], result: 0, after: ['/', '/SettingPage'], canGoBack: true },
  ])('on $stack the back key gives $result', ({ stack, result, after, canGoBack: can }) => {
    stackOf(...stack)
    expect(canGoBack()).toBe(can)
    expect(window.canGoBack?.()).toBe(can)
    // Checked before the key is pressed: asking canGoBack must not move the stack, while
    // backKeyHook may pop it.
    expect(pageStack.history.value).toEqual(stack)
    expect(window.backKeyHook?.()).toBe(result)
    expect(pageStack.history.value).toEqual(after)
    expect(backKey).toBe(window.backKeyHook)
  })

  it('the log-in back hook adds a home page whatever its argument', () => {
    stackOf('/', '/SettingPage')
    window.loginBackHook?.('ignored')
    expect(pageStack.history.value).toEqual(['/', '/SettingPage', '/'])
  })

  it('a newer home screen replaces the resume hook', () => {
    const first = vi.fn()
    const second = vi.fn()
    installHomeResumeHook(first)
    installHomeResumeHook(second)
    window.homeResumeHook?.()
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledOnce()
  })
})

describe('addresses the app leaves for', () => {
  const fakeWindow = () => ({ location: { href: 'app' } }) as unknown as Window

  it.each([
    ['https://dl.example/app.apk', true],
    ['http://dl.example/app.apk', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x', false],
    ['', false],
    [undefined, false],
  ])('a service address %s is followed: %s', (address, followed) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const target = fakeWindow()
    expect(leaveForServiceAddress(address, target)).toBe(followed)
    expect(target.location.href).toBe(followed ? address : 'app')
    // An undefined address is logged as empty text.
    expect(errors.mock.calls).toEqual(followed ? [] : [[`[ERROR]:refused to open a service address that is not http(s): ${address ?? ''}`]])
  })

  it('partner pages go to the shell with the "newactivity" prefix', () => {
    const target = fakeWindow()
    openInShellScreen('https://partner.example/p?a=1', target)
    expect(target.location.href).toBe('newactivityhttps://partner.example/p?a=1')
  })

  it('the clipboard bridge is there only when the shell offers it', () => {
    expect(clipboardBridge({} as Window)).toBeNull()
    const bridge = { getPasteFromClip: () => '0xabc' }
    expect(clipboardBridge({ LumoraClipboard: bridge } as unknown as Window)?.getPasteFromClip()).toBe('0xabc')
  })
})
