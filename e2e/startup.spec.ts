// How a run begins: the start-up screen, its wait, and the start address it keeps.
import { test, expect } from './support/fixtures.ts'
import type { Shell } from './support/shell.ts'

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

test.describe('a stored sign-on whose renewal goes wrong still ends on the home screen as a guest', () => {
  async function storeSignOn(shell: Shell): Promise<void> {
    await shell.open()
    await shell.expectPath('/')
    await shell.appFrame().evaluate(() =>
      window.localStorage.setItem('token', JSON.stringify({ access_token: 'AT-stored', refresh_token: 'RT-stored' })),
    )
  }

  test('a renewal reply whose code has no callable toString: home at once, the sign-in forgotten', async ({ shell, page }) => {
    await storeSignOn(shell)
    await page.route('**/AccessToken/refresh', (route) => route.fulfill({ contentType: 'application/json', body: '{"code":{"toString":1}}' }))
    await page.getByTestId('restart').click()
    await shell.expectPath('/')
    await expect(shell.app.getByTestId('figure-total')).toHaveText('查看热点')
    expect(await shell.storedValue('token')).toBeNull()
  })

  test('a renewal that is never answered: home within a few seconds of the wait, the sign-on kept', async ({ shell, page }) => {
    await storeSignOn(shell)
    await page.route('**/AccessToken/refresh', () => undefined)
    await page.getByTestId('restart').click()
    await shell.expectPath('/StartUp')
    const shownAt = Date.now()
    await shell.expectPath('/')
    expect(Date.now() - shownAt).toBeLessThan(9_000)
    await expect(shell.app.getByTestId('figure-total')).toHaveText('查看热点')
    expect(await shell.storedValue('token')).not.toBeNull()
  })
})
