// The information pages and the settings as their users see them: the city
// introduction with the service's production figures and its detail page, and a
// signed-in user's settings, user information and log-out, which ends the session
// at the services and leaves a guest, also after a restart of the app.
import { test, expect } from './support/fixtures.ts'
import type { Shell } from './support/shell.ts'
import { signInAtHome } from './support/home.ts'
import { demoUsers as seededUsers } from '../server/seed/demoUsers.ts'

// Signing in and out changes no figures, so this file shares the first demo user
// with the shell tests, which only sign in.
const LOGOUT_USER = 0

const PRODUCTION = 'heat/heatcoinProduction'
const USER_INFO = 'heat/userInfoByUid'

/** A production figure as the page writes it: two decimals, halves up, commas between groups of three. */
function thousands(value: number): string {
  const cents = Math.floor((Math.round(value * 100_000) + 500) / 1000)
  const whole = String(Math.floor(cents / 100)).replace(/\B(?=(\d{3})+$)/g, ',')
  return `${whole}.${String(cents % 100).padStart(2, '0')}`
}

async function expectTitle(shell: Shell, title: string): Promise<void> {
  await expect(shell.topPage().locator('.van-nav-bar__title')).toHaveText(title)
}

test('the city box opens the introduction with the production figures, and "详情" the description', async ({ shell }) => {
  await shell.open()
  await shell.expectPath('/')
  const production = shell.page.waitForResponse((response) => response.url().endsWith(PRODUCTION))
  await shell.app.getByTestId('about-city').click()
  await shell.expectPath('/AboutLumora')
  await expectTitle(shell, '澜珀之城介绍')

  const entries = ((await (await production).json()) as { data: Array<{ code: string; value: number }> }).data
  const value = (code: string) => entries.find((entry) => entry.code === code)!.value
  // The seeded rounds have issued hot spots, so the total is no longer 0.
  expect(value('production_heatcoin_global')).toBeGreaterThan(0)
  const page = shell.topPage()
  await expect(page.getByTestId('heat-all')).toHaveText(thousands(value('production_heatcoin_global')))
  await expect(page.getByTestId('heat-yesterday')).toHaveText(thousands(value('production_heatcoin_yestoday')))
  await expect(page.getByTestId('tagline')).toHaveText('基于区块链的量子科技产业生态')

  await page.getByTestId('detail-link').click()
  await shell.expectPath('/DetailDesc')
  await expectTitle(shell, '澜珀之城')
  await expect(shell.topPage().locator('.info-card__heading')).toHaveText(['什么是热点', '什么是热力'])
  await expect(shell.topPage().locator('.info-card').first().locator('p')).toHaveCount(3)
  await expect(shell.topPage().locator('.info-card').last().locator('p')).toHaveCount(4)

  await shell.pressBack()
  await shell.expectPath('/AboutLumora')
})

test('a signed-in user logs out from the settings and stays a guest, also after a restart', async ({ shell, demoUsers, system }) => {
  const user = demoUsers[LOGOUT_USER]
  let uid = ''
  shell.page.on('request', (request) => {
    if (request.url().includes(USER_INFO)) uid = new URL(request.url()).searchParams.get('uid') || uid
  })
  await signInAtHome(shell, user)
  const token = JSON.parse((await shell.storedValue('token'))!) as { access_token: string; refresh_token: string }
  const userInfo = async () =>
    ((await (await fetch(`${system.communityUrl}${USER_INFO}?uid=${uid}`, { headers: { accesstoken: token.access_token } })).json()) as { status: string }).status
  expect(await userInfo()).toBe('2000')

  await shell.app.getByTestId('tab-profile').click()
  await shell.app.getByTestId('profile-settings').click()
  await shell.expectPath('/SettingPage')
  await expectTitle(shell, '设置')
  await expect(shell.topPage().getByTestId('setting-version')).toContainText('当前版本1.1.0')

  await shell.topPage().getByTestId('setting-user').click()
  await shell.expectPath('/SettingMy')
  await expectTitle(shell, '用户信息')
  const page = shell.topPage()
  await expect(page.getByTestId('user-account')).toHaveText(`账号${user.mobile}`)
  await expect(page.getByTestId('user-nickname')).toHaveText(`昵称${seededUsers[LOGOUT_USER].nickname}`)
  await expect(page.getByTestId('user-level')).toHaveText('等级普通账号')

  await page.getByTestId('logout').click()
  const dialog = shell.app.locator('.van-dialog')
  await expect(dialog.locator('.van-dialog__header')).toHaveText('提醒')
  await expect(dialog.locator('.van-dialog__message')).toHaveText('您确定要退出吗？')
  await dialog.getByRole('button', { name: '确定' }).click()

  await shell.expectPath('/StartUp')
  await shell.expectPath('/')
  // Only home is left: the signed-in pages are gone, not kept hidden under it.
  await expect(shell.app.locator('#main-view > section.page')).toHaveCount(1)
  await shell.topPage().getByTestId('tab-profile').click()
  await expect(shell.topPage().getByTestId('profile-login')).toBeVisible()
  expect(await shell.storedValue('token')).toBeNull()
  expect(await shell.storedValue('certUid')).toBeNull()

  // The session is over at the services, not only on the phone.
  expect(await userInfo()).toBe('2010')
  const renewal = await fetch(`${system.signonUrl}AccessToken/refresh`, {
    method: 'POST',
    body: new URLSearchParams({ client_id: 'lumora', client_secret: system.clientSecret, grant_type: 'authorization_code', refresh_token: token.refresh_token }),
  })
  expect(((await renewal.json()) as { code: string }).code).not.toBe('success')

  await shell.page.getByTestId('restart').click()
  await expect(shell.app.locator('#main-view')).toBeAttached()
  await shell.expectPath('/')
  await shell.topPage().getByTestId('tab-profile').click()
  await expect(shell.topPage().getByTestId('profile-login')).toBeVisible()
  expect(await shell.storedValue('token')).toBeNull()
})
