// Joining the community as a new person does it: registering at the sign-on page,
// then on the invitation input with an inviter's code (which costs the inviter one
// invitation), by skipping it, or not at all.
import type { Request } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import { heatRecords, invitationsLeft, logInOverHttp, userHeat } from './support/community.ts'
import type { Shell } from './support/shell.ts'
import { newSignOnUserDetails } from './support/system.ts'
import { pasteInto } from './support/paste.ts'

const INVITER = 0

async function registerAtSignOn(shell: Shell, nickname: string): Promise<void> {
  await shell.open()
  await shell.registerThroughSignOn(newSignOnUserDetails(nickname))
  await shell.expectPath('/InputInvi')
}

/** The invitation codes the app sends to the community registration, from now on. */
function watchRegistrations(shell: Shell): string[][] {
  const sent: string[][] = []
  shell.page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url() === `${shell.system.communityUrl}users/register`) {
      sent.push([new URLSearchParams(request.postData() ?? '').get('invitecode') ?? '(none)'])
    }
  })
  return sent
}

async function expectSignedInHome(shell: Shell): Promise<void> {
  await shell.expectPath('/')
  await expect(shell.app.getByTestId('figure-total')).toHaveText(/^热点总数：\d+\.\d{5}$/)
  expect(await shell.storedValue('token')).not.toBeNull()
  // The invitation input stays under home, out of the back key's reach.
  expect(await shell.pressBack()).toBe('1')
}

const dialog = (shell: Shell) => shell.app.locator('.van-dialog')
const tick = (shell: Shell) => shell.app.getByTestId('agree-tick')

test('a new person gives an inviter\'s code, reads the agreement and lands signed in', async ({ shell, system, demoUsers }) => {
  const inviterCode = system.demoInviteCode
  expect(inviterCode).toMatch(/^[A-Z0-9]{4}$/)
  const inviter = await logInOverHttp(system, demoUsers[INVITER])
  const heatBefore = await userHeat(system, inviter)
  const newestBefore = (await heatRecords(system, inviter))[0]?.id ?? 0
  const leftBefore = await invitationsLeft(system, inviter)
  expect(leftBefore).toBeGreaterThan(0)

  await registerAtSignOn(shell, '受邀新人')
  await expect(shell.app.getByText('若您有邀请码，请在下方输入您的邀请码')).toBeVisible()
  // The back key does nothing here.
  expect(await shell.pressBack()).toBe('0')
  await shell.expectPath('/InputInvi')

  // Typed in small letters, shown in capitals; the focus walks from box to box.
  const boxes = [0, 1, 2, 3].map((index) => shell.app.getByTestId(`code-box-${index}`))
  await boxes[0].click()
  for (const char of inviterCode!.toLowerCase()) await shell.page.keyboard.type(char)
  await expect(boxes[3]).toBeFocused()
  await expect(boxes[0]).toHaveCSS('text-transform', 'uppercase')
  // Backspace empties the last box and goes back to the one before, whose character
  // is selected, so typing replaces it.
  await shell.page.keyboard.press('Backspace')
  await expect(boxes[3]).toHaveValue('')
  await expect(boxes[2]).toBeFocused()
  for (const char of inviterCode!.slice(2).toLowerCase()) await shell.page.keyboard.type(char)
  await expect(boxes[3]).toBeFocused()
  // A code pasted into a box fills it and the boxes after it.
  for (const box of boxes) await box.fill('')
  await pasteInto(boxes[0], inviterCode!.toLowerCase())
  for (const [index, box] of boxes.entries()) await expect(box).toHaveValue(inviterCode![index].toLowerCase())
  await expect(boxes[3]).toBeFocused()

  // Without the tick, "确定" sends nothing.
  const sent = watchRegistrations(shell)
  await expect(shell.app.getByTestId('ok-button')).toHaveCSS('background-color', 'rgb(200, 201, 204)')
  await expect(shell.app.getByTestId('ok-button')).toHaveAttribute('aria-disabled', 'true')
  // Tapped all the same, as a finger would: the browser driver taps no disabled control by itself.
  await shell.app.getByTestId('ok-button').click({ force: true })
  await tick(shell).click()
  await expect(tick(shell)).toHaveAttribute('src', /item_selected\.webp$/)
  await expect(shell.app.getByTestId('ok-button')).toHaveCSS('background-color', 'rgb(226, 42, 45)')
  await expect(shell.app.getByTestId('ok-button')).toHaveAttribute('aria-disabled', 'false')

  await shell.app.getByTestId('agreement-link').click()
  await shell.expectPath('/Agressment')
  await expect(shell.app.getByText('澜珀之城用户服务协议')).toBeVisible()
  await shell.app.getByTestId('agreement-done').scrollIntoViewIfNeeded()
  await shell.app.getByTestId('agreement-done').click()
  await shell.expectPath('/InputInvi')
  const typed = await Promise.all(boxes.map((box) => box.inputValue()))
  expect(typed.join('')).toBe(inviterCode!.toLowerCase())
  await expect(tick(shell)).toHaveAttribute('src', /item_selected\.webp$/)

  // A double tap sends one registration.
  await shell.app.getByTestId('ok-button').dblclick()
  await expect(shell.app.locator('.van-toast')).toHaveText('注册成功')
  await expectSignedInHome(shell)
  expect(sent).toEqual([[inviterCode!.toLowerCase()]])

  const newRecords = (await heatRecords(system, inviter)).filter((record) => record.id > newestBefore)
  expect(newRecords.filter((record) => record.heatsource === '邀请好友').map((record) => record.heat)).toEqual([20])
  // Whatever else moved the inviter's heat meanwhile (a daily log-in) has a record of its own.
  const moved = newRecords.reduce((sum, record) => sum + record.heat, 0)
  expect(await userHeat(system, inviter)).toBe(heatBefore + moved)
  expect(await invitationsLeft(system, inviter)).toBe(leftBefore - 1)
})

test('a new person who skips the code lands signed in without an inviter', async ({ shell }) => {
  await registerAtSignOn(shell, '跳过的人')
  const sent = watchRegistrations(shell)
  await shell.app.getByTestId('skip-link').click()
  await expect(shell.app.locator('.van-toast')).toHaveText('您尚未同意《用户服务协议》')
  await expect(dialog(shell)).toBeHidden()

  await tick(shell).click()
  await shell.app.getByTestId('skip-link').click()
  await expect(dialog(shell).locator('.van-dialog__header')).toHaveText('提醒!')
  await expect(dialog(shell).locator('.van-dialog__message')).toHaveText(
    '跳过此步之后，您将没有再次输入邀请码的机会了。\n您确定要放弃输入邀请码?',
  )
  await dialog(shell).locator('.van-dialog__confirm').click()
  await expect(shell.app.locator('.van-toast')).toHaveText('注册成功')
  await expectSignedInHome(shell)
  expect(sent).toEqual([['']])
})

test('a new person who cancels lands as a guest with no token record', async ({ shell }) => {
  await registerAtSignOn(shell, '取消的人')
  expect(await shell.storedValue('token')).not.toBeNull()
  const sent = watchRegistrations(shell)
  await shell.app.getByTestId('cancel-button').click()
  await expect(dialog(shell).locator('.van-dialog__message')).toHaveText('您确定要取消注册吗？')
  await dialog(shell).locator('.van-dialog__cancel').click()
  await shell.expectPath('/InputInvi')

  await shell.app.getByTestId('cancel-button').click()
  await dialog(shell).locator('.van-dialog__confirm').click()
  await shell.expectPath('/')
  await expect(shell.app.getByTestId('figure-total')).toHaveText('查看热点')
  expect(await shell.storedValue('token')).toBeNull()
  expect(sent).toEqual([])
})
