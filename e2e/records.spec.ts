// The two record pages as a signed-in user reaches them from the city tab.
import { test, expect } from './support/fixtures.ts'
import type { Locator } from '@playwright/test'
import type { Shell } from './support/shell.ts'

// Each test has a demo user of its own, so that no other test moves the figures it compares.
const HOT_SPOT_USER = 10
const HEAT_USER = 11

/** The characters the figure's digit pictures spell. */
async function figureText(figure: Locator): Promise<string> {
  const sources = await figure.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''))
  return sources.map((src) => /number_(\d|dot)\.webp$/.exec(src)?.[1].replace('dot', '.') ?? '?').join('')
}

async function signInAtHome(shell: Shell, mobile: string, password: string): Promise<void> {
  await shell.open()
  await shell.signInThroughSignOn(mobile, password)
  await shell.expectPath('/')
}

test('hot-spot records: the balance in digit pictures, the records and the way to withdraw', async ({ shell, demoUsers }) => {
  const user = demoUsers[HOT_SPOT_USER]
  await signInAtHome(shell, user.mobile, user.password)
  const balanceRow = shell.app.getByTestId('figure-balance')
  await expect(balanceRow).toHaveText(/热点余额：\d+\.\d{5}/)
  const balance = /\d+\.\d{5}/.exec((await balanceRow.textContent()) ?? '')![0]

  await balanceRow.click()
  await shell.expectPath('/AboutHeatNotes')
  const page = shell.topPage()
  await expect(page.getByText('热点记录')).toBeVisible()
  // The title sits in the middle of the bar on Android too (measured together: the page may still be sliding in).
  const offCentre = () =>
    page.locator('.van-nav-bar').evaluate((bar) => {
      const title = bar.querySelector('.van-nav-bar__title')!.getBoundingClientRect()
      const box = bar.getBoundingClientRect()
      return Math.abs(title.left + title.width / 2 - (box.left + box.width / 2))
    })
  await expect.poll(offCentre).toBeLessThan(2)
  const figure = page.getByTestId('records-figure')
  await expect(figure.locator('img')).toHaveCount(Math.min(balance.length, 17))
  expect(await figureText(figure)).toBe(balance.slice(0, 17))
  await expect(page.getByText('KVT', { exact: true })).toBeVisible()

  const rows = page.getByTestId('record-row')
  await expect(page.getByTestId('records-no-more')).toHaveText('没有更多的了')
  const count = await rows.count()
  expect(count).toBeGreaterThan(0)
  expect(count).toBeLessThanOrEqual(10)
  for (const amount of await rows.locator('.records-page__amount').allTextContents()) {
    expect(amount.trim()).toMatch(/^[+-]\d+\.\d{5}$/)
  }

  const withdraw = page.getByTestId('withdraw-button')
  await expect(withdraw).toHaveText('提\u00a0\u00a0\u00a0现')
  await withdraw.click()
  await shell.expectPath('/walletWithdraw')
})

test('heat records: the heat in digit pictures, the heat records, and back to the city tab', async ({ shell, demoUsers }) => {
  const user = demoUsers[HEAT_USER]
  await signInAtHome(shell, user.mobile, user.password)
  const heatRow = shell.app.getByTestId('figure-heat')
  // The heat shows once the daily log-in heat has been collected and the user refreshed.
  await expect(heatRow).toHaveText(/热力：\d+/)
  const heat = /\d+/.exec((await heatRow.textContent()) ?? '')![0]

  await heatRow.click()
  await shell.expectPath('/AboutHeatFire')
  const page = shell.topPage()
  await expect(page.getByText('热力记录')).toBeVisible()
  const figure = page.getByTestId('records-figure')
  await expect(figure.locator('img')).toHaveCount(heat.length)
  expect(await figureText(figure)).toBe(heat)

  await expect(page.getByTestId('records-no-more')).toHaveText('没有更多的了')
  const amounts = await page.getByTestId('record-row').locator('.records-page__amount').allTextContents()
  expect(amounts.length).toBeGreaterThan(0)
  // The daily log-in heat just collected is the newest record.
  expect(amounts[0].trim()).toMatch(/^\+\d+$/)
  await expect(page.getByTestId('withdraw-button')).toHaveCount(0)

  await page.locator('.van-nav-bar__left').click()
  await shell.expectPath('/')
})
