// The pictures as a phone shows them: each one on the screens loads, and none is
// drawn with fewer pixels than a 2x phone screen needs where it is shown.
import type { Locator, Page } from '@playwright/test'
import { expect, test } from './support/fixtures.ts'
import { signInAtHome } from './support/home.ts'
import { createMember } from './support/member.ts'
import type { Shell } from './support/shell.ts'

const PIXEL_DENSITY = 2

/** Picture requests of the page that failed or were answered with an error. */
function brokenPictures(page: Page): string[] {
  const broken: string[] = []
  const isPicture = (url: string) => /\/static\/images\/[^/]+$/.test(new URL(url).pathname)
  page.on('requestfailed', (request) => {
    if (isPicture(request.url())) broken.push(`${request.url()} (${request.failure()?.errorText})`)
  })
  page.on('response', (response) => {
    if (isPicture(response.url()) && response.status() >= 400) broken.push(`${response.url()} (${response.status()})`)
  })
  return broken
}

interface Shown {
  src: string
  shownWidth: number
  naturalWidth: number
}

/** The pictures on screen in `scope`, once each has loaded. */
async function picturesShown(scope: Locator): Promise<Shown[]> {
  const images = scope.locator('img:visible')
  await expect(images.first()).toBeVisible()
  await expect
    .poll(() => images.evaluateAll((all) => all.every((image) => (image as HTMLImageElement).complete)))
    .toBe(true)
  return images.evaluateAll((all) =>
    (all as HTMLImageElement[]).map((image) => {
      // A picture kept whole inside its box (object-fit: contain) is shown at the width the box leaves it.
      const box = image.getBoundingClientRect()
      const contained = getComputedStyle(image).objectFit === 'contain' && image.naturalWidth > 0
      const scale = contained ? Math.min(box.width / image.naturalWidth, box.height / image.naturalHeight) : box.width / image.naturalWidth
      return { src: image.currentSrc, shownWidth: image.naturalWidth * scale, naturalWidth: image.naturalWidth }
    }),
  )
}

async function expectSharpPictures(scope: Locator): Promise<void> {
  const shown = await picturesShown(scope)
  const fileOf = (src: string) => src.slice(src.lastIndexOf('/') + 1)
  expect(shown.filter((picture) => picture.naturalWidth === 0).map((picture) => fileOf(picture.src))).toEqual([])
  const blurred = shown
    .filter((picture) => picture.naturalWidth < Math.round(picture.shownWidth * PIXEL_DENSITY))
    .map((picture) => `${fileOf(picture.src)}: ${picture.naturalWidth} px for ${picture.shownWidth} CSS px`)
  expect(blurred).toEqual([])
}

async function visitScreens(shell: Shell): Promise<void> {
  await shell.expectPath('/')
  await expectSharpPictures(shell.topPage())
  await shell.app.getByTestId('tab-profile').click()
  await expect(shell.app.getByTestId('profile-tab')).toBeVisible()
  await expectSharpPictures(shell.topPage())
  await shell.app.getByTestId('tab-city').click()

  await shell.app.getByTestId('figure-balance').click()
  await shell.expectPath('/AboutHeatNotes')
  await expectSharpPictures(shell.topPage())
  await shell.pressBack()

  await shell.app.getByTestId('add-heat').click()
  await shell.expectPath('/HeatTask')
  await expect(shell.app.getByTestId('task-cell')).toHaveCount(5)
  await expectSharpPictures(shell.topPage())
  await shell.app.locator('[data-testid="task-cell"][data-code="1002"]').click()
  await shell.expectPath('/InvitaionCode')
  await expectSharpPictures(shell.topPage())
}

test('the start-up screen, home, records, tasks and invitation show every picture loaded and sharp', async ({ shell, system }) => {
  const broken = brokenPictures(shell.page)
  await shell.open()
  await shell.expectPath('/StartUp')
  await expectSharpPictures(shell.topPage())

  const member = await createMember(system)
  await signInAtHome(shell, member)
  await visitScreens(shell)
  expect(broken).toEqual([])
})
