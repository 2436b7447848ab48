// Everything the app and the native shell say to each other. The shell calls the
// hooks below as global functions on `window`; the app reaches the shell only
// through the clipboard bridge and by sending the web view to an address.
// docs/native-shell.md is the contract for whoever builds the shells.

import { e } from '../jsfile/logger'
import { serviceText } from '../jsfile/serviceValues'
import { pageStack } from './pageStack'

/** Pages on which the back key belongs to the shell or is swallowed. */
const HOME_PATH = '/'
const INVITATION_INPUT_PATH = '/InputInvi'

export interface ClipboardBridge {
  getPasteFromClip(): string
}

declare global {
  interface Window {
    /** Back key: 0 when the app handled it, 1 when the app is home and leaves it to the shell. */
    backKeyHook?: () => 0 | 1
    canGoBack?: () => boolean
    /** Brings the user back to the home screen, adding a page. */
    loginBackHook?: (ignored?: unknown) => void
    /** The app is back in the foreground. Installed by each mount of the home screen. */
    homeResumeHook?: () => void
    /** Clipboard bridge offered by the Android shell. */
    LumoraClipboard?: ClipboardBridge
  }
}

function mayGoBack(path: string | undefined): boolean {
  return path !== HOME_PATH && path !== INVITATION_INPUT_PATH
}

export function backKey(): 0 | 1 {
  const path = pageStack.currentPath()
  if (path === HOME_PATH) return 1
  if (mayGoBack(path)) pageStack.back()
  return 0
}

export function canGoBack(): boolean {
  return mayGoBack(pageStack.currentPath())
}

export function loginBack(): void {
  pageStack.navigate(HOME_PATH)
}

/** Installed once, when the root view is created. */
export function installBackHooks(target: Window = window): void {
  target.backKeyHook = backKey
  target.canGoBack = canGoBack
  target.loginBackHook = loginBack
}

/** Each install replaces the one before: only the newest home screen refreshes. */
export function installHomeResumeHook(hook: () => void, target: Window = window): void {
  target.homeResumeHook = hook
}

/** The shell's clipboard bridge, or null where the shell offers none. */
export function clipboardBridge(target: Window = window): ClipboardBridge | null {
  const bridge = target.LumoraClipboard
  return bridge && typeof bridge.getPasteFromClip === 'function' ? bridge : null
}

/** Sends the web view to an outside address; the app's page is left. */
export function leaveFor(address: string, target: Window = window): void {
  target.location.href = address
}

export function isWebAddress(address: unknown): address is string {
  if (typeof address !== 'string') return false
  try {
    const { protocol } = new URL(address)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Leaves for an address that a service sent. Only http: and https: addresses are
 * followed; anything else (javascript:, file:, intent:) is ignored and logged.
 */
export function leaveForServiceAddress(address: unknown, target: Window = window): boolean {
  if (!isWebAddress(address)) {
    e('refused to open a service address that is not http(s): ' + serviceText(address).slice(0, 80))
    return false
  }
  leaveFor(address, target)
  return true
}

/** Asks the shell to open a partner page in a screen of its own; the app's page stays. */
export function openInShellScreen(address: unknown, target: Window = window): boolean {
  if (!isWebAddress(address)) {
    e('refused to open a partner address that is not http(s): ' + serviceText(address).slice(0, 80))
    return false
  }
  leaveFor('newactivity' + address, target)
  return true
}
