// The task page, the official-account task and the invitation code page, in the
// browser against the reference services.
import type { FrameLocator } from '@playwright/test'
import { expect, test } from './support/fixtures.ts'
import { signInAtHome } from './support/home.ts'
import { createMember } from './support/member.ts'
import { pasteInto } from './support/paste.ts'
import type { Shell } from './support/shell.ts'

async function openTaskPage(shell: Shell): Promise<void> {
  await shell.app.getByTestId('add-heat').click()
  await shell.expectPath('/HeatTask')
  await expect(shell.app.getByTestId('task-cell')).toHaveCount(5)
}

const taskCell = (app: FrameLocator, code: string) => app.locator(`[data-testid="task-cell"][data-code="${code}"]`)

/** Sends "领取热力" to the account in the shell's panel and reads the code it answers. */
async function askOfficialAccount(shell: Shell, account: 'Lumora社区' | '8v2'): Promise<string> {
  await shell.page.getByTestId('official-account').selectOption({ label: account })
  await shell.page.getByTestId('official-message').fill('领取热力')
  const answers = shell.page.getByTestId('chat-answer')
  const before = await answers.count()
  await shell.page.getByTestId('official-send').click()
  await expect(answers).toHaveCount(before + 1)
  const text = (await answers.last().textContent()) ?? ''
  const code = /验证码：(\d{6})/.exec(text)?.[1]
  if (!code) throw new Error(`the official account gave no code: ${text}`)
  return code
}

test('a member earns heat through the official-account task and then reaches the done screen', async ({ shell, system }) => {
  const member = await createMember(system)
  await signInAtHome(shell, member)
  await openTaskPage(shell)
  await expect(shell.app.getByTestId('task-user-count')).toHaveText(/^\d+$/)

  await taskCell(shell.app, '1004').click()
  await shell.expectPath('/task_nopublic_before')
  await expect(shell.app.getByTestId('task-step').first()).toHaveText('1.在微信公众号搜索“Lumora社区”并关注；')

  const boxes = shell.app.getByTestId('code-box')
  for (let n = 0; n < 5; n++) await boxes.nth(n).fill(String(n + 1))
  await shell.app.getByTestId('code-submit').click()
  await expect(shell.app.locator('.van-toast')).toHaveText('请输入完整的验证码')

  // Typed one key at a time, the focus walks from box to box by itself.
  const code = await askOfficialAccount(shell, 'Lumora社区')
  for (let n = 0; n < 5; n++) await boxes.nth(n).fill('')
  await boxes.first().focus()
  await shell.page.keyboard.type(code, { delay: 30 })
  await expect(boxes.last()).toHaveValue(code[5])
  await shell.app.getByTestId('code-submit').click()
  await expect(shell.app.getByTestId('claim-heat')).toHaveText('+2')

  await shell.app.getByTestId('claim-ok').click()
  await shell.expectPath('/HeatTask')
  await taskCell(shell.app, '1004').click()
  await shell.expectPath('/task_nopublic_after')
  await expect(shell.app.getByTestId('task-done')).toHaveText('任务完成')
  expect(await shell.storedValue('curTaskCode')).toBe('1004')
})

test('a wrong code is refused with a toast and the screen stays', async ({ shell, system }) => {
  const member = await createMember(system)
  await signInAtHome(shell, member)
  await openTaskPage(shell)
  await taskCell(shell.app, '1005').click()
  await shell.expectPath('/task_nopublic_before')
  await expect(shell.app.getByTestId('task-step').nth(1)).toHaveText('2.在8v2公众账号输入“领取热力”获得验证码')
  // A code pasted into the first box fills all six, one character each.
  const boxes = shell.app.getByTestId('code-box')
  await pasteInto(boxes.first(), 'x1y2z3\n')
  for (const [n, character] of [...'x1y2z3'].entries()) await expect(boxes.nth(n)).toHaveValue(character)
  await expect(boxes.last()).toBeFocused()
  await shell.app.getByTestId('code-submit').click()
  await expect(shell.app.locator('.van-toast')).toHaveText('验证码不存在或无效!')
  await shell.expectPath('/task_nopublic_before')
})

test('a guest\'s tap on a task offers the sign-in confirm', async ({ shell }) => {
  await shell.open()
  await shell.expectPath('/')
  await openTaskPage(shell)
  // Each task's description fits its one line on this 375-px phone, with no ellipsis.
  const cut = await shell.app.locator('[data-testid="task-cell"] .task-cell__text').evaluateAll((lines) =>
    lines.filter((line) => line.scrollWidth > line.clientWidth).map((line) => line.textContent),
  )
  expect(cut).toEqual([])
  await taskCell(shell.app, '1002').click()
  const dialog = shell.app.locator('.van-dialog')
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提醒')
  await expect(dialog.locator('.van-dialog__message')).toHaveText('当前账号未登录？')
  await dialog.getByRole('button', { name: '取消' }).click()
  await shell.expectPath('/HeatTask')
})

test('the invitation page shows the member\'s code and copies it to the clipboard', async ({ shell, system }) => {
  const member = await createMember(system)
  await signInAtHome(shell, member)
  await openTaskPage(shell)
  await taskCell(shell.app, '1002').click()
  await shell.expectPath('/InvitaionCode')
  await expect(shell.app.getByTestId('invite-code')).toHaveText(member.invitecode)
  await expect(shell.app.getByTestId('invite-left')).toHaveText('剩余邀请次数5次')
  await expect(shell.app.getByTestId('invite-sentence')).toContainText('总共可邀请5位好友加入澜珀之城')
  await shell.app.getByTestId('invite-copy').click()
  await expect(shell.app.locator('.van-toast')).toHaveText('邀请码已复制！')
  await expect(shell.page.getByTestId('clipboard-text')).toHaveValue(member.invitecode)
})

test('an open partner app opens in the shell\'s partner panel; a closed one does nothing', async ({ shell, system }) => {
  await signInAtHome(shell, await createMember(system))
  await openTaskPage(shell)
  const apps = shell.app.getByTestId('app-cell')
  await expect(apps).toHaveCount(4)
  // A closed app is a disabled control; tapped all the same, as a finger would.
  await expect(apps.nth(2)).toHaveAttribute('aria-disabled', 'true')
  await apps.nth(2).click({ force: true })
  expect(await shell.partnerAddress()).toBeNull()
  await apps.first().click()
  await expect.poll(() => shell.partnerAddress()).toBe('https://partner.example/quantum-mall')
  await shell.expectPath('/HeatTask')
})
