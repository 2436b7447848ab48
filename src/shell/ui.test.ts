/*
 * Drives the real dialogs of `./ui` in the document, with no mock of Vant. Each case opens a
 * dialog without awaiting it, flushes so that it is drawn, inspects it, then clicks a button to
 * settle the promise. Focus is checked through `document.activeElement`, which all cases share.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { alertDialog, confirmDialog } from './ui'

/**
 * Appended before `focus()`, since an element outside the document cannot take the focus.
 */
function opener(): HTMLButtonElement {
  const button = document.createElement('button')
  button.textContent = 'open'
  document.body.append(button)
  button.focus()
  return button
}

const shownDialog = () => document.querySelector<HTMLElement>('.van-dialog')!
const buttonOf = (text: string) => [...shownDialog().querySelectorAll('button')].find((button) => button.textContent?.trim() === text)!

// Only direct children of the body go, so the buttons inside a dialog are left alone.
afterEach(() => {
  document.querySelectorAll('body > button').forEach((button) => button.remove())
})

describe('dialogs', () => {
  it('are named by their title, described by their message and modal', async () => {
    const closed = alertDialog({ title: '提醒', message: '您今日已领取热力', okText: '确定' })
    await flushPromises()
    const dialog = shownDialog()
    expect(dialog.getAttribute('role')).toBe('dialog')
    expect(dialog.getAttribute('aria-label')).toBe('提醒')
    // `aria-labelledby` would take precedence over `aria-label`.
    expect(dialog.hasAttribute('aria-labelledby')).toBe(false)
    expect(dialog.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog.getAttribute('aria-describedby')!)?.textContent).toBe('您今日已领取热力')
    buttonOf('确定').click()
    await closed
  })

  it('take the focus while open and give it back to their opener', async () => {
    const button = opener()
    const answer = confirmDialog({ title: '提醒', message: '您确定要退出吗？', okText: '确定', cancelText: '取消' })
    await flushPromises()
    expect(shownDialog().contains(document.activeElement)).toBe(true)
    buttonOf('取消').click()
    expect(await answer).toBe(false)
    // Polled, so the case does not depend on the focus being back the moment the answer resolves.
    await vi.waitFor(() => expect(document.activeElement).toBe(button))
  })

  it('opened over another, leave no trap of the one before behind', async () => {
    const button = opener()
    // Not awaited: once replaced, this dialog never answers.
    void confirmDialog({ title: '有新版本:【1.2.0】', message: '修复', okText: '确定更新', cancelText: '取消' })
    await flushPromises()
    const second = confirmDialog({ title: '提醒', message: '当前账号未登录？', okText: '立即登录', cancelText: '取消' })
    await flushPromises()
    expect(shownDialog().getAttribute('aria-label')).toBe('提醒')
    buttonOf('取消').click()
    expect(await second).toBe(false)
    // The second dialog inherits the first one's opener, so the focus skips the replaced dialog's
    // buttons.
    await vi.waitFor(() => expect(document.activeElement).toBe(button))
    // Nothing holds the focus any more: the page's own controls take it.
    const other = opener()
    expect(document.activeElement).toBe(other)
  })
})
