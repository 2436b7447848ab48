// How a run begins: the start-up screen, its wait, and the start address it keeps.
import { test, expect } from './support/fixtures.ts'

test('a guest start shows the start-up screen for about two seconds, then home', async ({ shell }) => {
  await shell.open()
  await shell.expectPath('/StartUp')
  const shownAt = Date.now()
  await expect(shell.app.locator('.startup__centre')).toBeVisible()
  await shell.expectPath('/')
  const shownFor = Date.now() - shownAt
  expect(shownFor).toBeGreaterThan(1500)
  expect(shownFor).toBeLessThan(6000)
  expect(await shell.storedValue('urlParams')).toBeNull()
  await expect(shell.app.getByTestId('figure-total')).toHaveText('查看热点')
})

test('the start address is kept, and a code the sign-on service refuses ends as a guest', async ({ shell }) => {
  await shell.open('?code=X&action=login')
  expect(await shell.storedValue('urlParams')).toBe('?code=X&action=login')
  // The refusal's own text shows, and the user is not left on the start-up screen.
  await expect(shell.app.locator('.van-toast')).toHaveText('invalid_grant(授权码无效、已使用或已过期)')
  await shell.expectPath('/')
  expect(await shell.storedValue('token')).toBeNull()
})
