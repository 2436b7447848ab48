// The platform look: iOS builds look like iOS, every other build like Android.
import { settings } from '../settings'

export const themeClass = settings.terminal === 'iOS' ? 'theme-ios' : 'theme-android'

/** Dialogs and toasts are mounted on <body>, so the class goes on the document root. */
export function applyTheme(root: HTMLElement = document.documentElement): void {
  root.classList.add(themeClass)
}
