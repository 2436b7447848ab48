// The app's page stays inside its frame, as it stays inside a phone's web view:
// every way out is refused and shows up in the shell's log and its outside-address
// box, and the page cannot write into the shell's own boxes.

import type { Page } from '@playwright/test'
import { test, expect } from './support/fixtures.ts'
import type { Shell } from './support/shell.ts'

/**
 * Two marks the tests leave on the app's window. containmentMark lives as long as the loaded
 * document does, so a navigation or reload leaves it undefined. ranIt gets a value when one of the
 * javascript: addresses below is carried out.
 */
type Marked = Window & { containmentMark?: string; ranIt?: boolean }

const OUTSIDE = 'https://outside.example/escape?access_token=secretvalue&x=1'
/**
 * OUTSIDE as the shell displays it: the access_token value is cut to its first four characters and
 * an ellipsis, while x=1 stays whole. The tests compare with this exact text, so the two constants
 * change together.
 */
const SHOWN = 'https://outside.example/escape?access_token=secr…&x=1'

async function openMarked(shell: Shell): Promise<void> {
  await shell.open()
  await shell.appFrame().evaluate(() => {
    ;(window as Marked).containmentMark = 'stayed'
  })
}

/**
 * Checks that the shell page kept its address, that no second page opened, and that the app's
 * document is still the marked one. Everything is read once, without polling, so callers first
 * wait for the log line that shows the attempt was handled.
 */
async function expectStayed(shell: Shell, page: Page): Promise<void> {
  expect(page.url()).toBe(shell.system.shellUrl)
  expect(page.context().pages()).toHaveLength(1)
  expect(await shell.appFrame().evaluate(() => (window as Marked).containmentMark)).toBe('stayed')
}

// Each runs inside the app's page, as the app's own code would; errors are left
// uncaught, in a task of their own, as they would be in the app.
const attempts: Array<[string, string, (address: string) => void]> = [
  ['setting top.location', 'navigation of the page above the app (top or parent)', (address) => {
    // The timer lets evaluate return before the assignment runs. Thrown directly, an error would
    // reject the evaluate call and end the test before the log is looked at.
    setTimeout(() => {
      window.top!.location.href = address
    })
  }],
  ['setting parent.location', 'navigation of the page above the app (top or parent)', (address) => {
    setTimeout(() => {
      window.parent.location.href = address
    })
  }],
  ['navigating the shell page from its own script', 'navigation of the shell page', (address) => {
    ;(window.top as Window & { eval(code: string): unknown }).eval(`location.href = ${JSON.stringify(address)}`)
  }],
  ['a link with target=_top', 'link with target=_top', (address) => {
    const link = Object.assign(document.createElement('a'), { href: address, target: '_top', textContent: 'x' })
    document.body.append(link)
    link.click()
  }],
  ['a form with target=_top', 'form with target=_top', (address) => {
    const form = Object.assign(document.createElement('form'), { action: address, target: '_top', method: 'get' })
    document.body.append(form)
    // requestSubmit fires the submit event first, whereas the submit() of the next entry fires
    // none. Both are tried because a guard that only listens for that event would miss the second.
    form.requestSubmit()
  }],
  ['form.submit() with target=_parent', 'form with target=_parent', (address) => {
    const form = Object.assign(document.createElement('form'), { action: address, target: '_parent', method: 'get' })
    document.body.append(form)
    form.submit()
  }],
  ['window.open', 'window.open', (address) => {
    window.open(address)
  }],
  ['a link with target=_blank', 'link with target=_blank', (address) => {
    const link = Object.assign(document.createElement('a'), { href: address, target: '_blank', textContent: 'x' })
    document.body.append(link)
    link.click()
  }],
  ['a frame of another origin', 'frame of another origin', (address) => {
    document.body.append(Object.assign(document.createElement('iframe'), { src: address }))
  }],
]

test.describe('an attempt to leave the app\'s frame is refused and reported', () => {
  for (const [name, how, attempt] of attempts) {
    test(name, async ({ shell, page, policyReports }) => {
      await openMarked(shell)
      // Playwright sends the function to the page as source text, so an attempt can use its
      // argument and the page's globals but none of this file's constants. That is why the address
      // is passed in.
      await shell.appFrame().evaluate(attempt, OUTSIDE)

      await expect.poll(() => shell.log()).toContain(`blocked ${how}: ${SHOWN}`)
      expect(await shell.outsideAddress()).toBe(SHOWN)
      await expectStayed(shell, page)
      // An outside frame is also stopped by the start page's policy, which reports it.
      if (how === 'frame of another origin') await policyReports.expectReported('frame-src')
    })
  }
})

test.describe('a javascript: address does not run', () => {
  const tries: Array<[string, () => void]> = [
    ['sent to the web view', () => {
      location.href = 'javascript:window.ranIt=true'
    }],
    ['behind a link', () => {
      const link = Object.assign(document.createElement('a'), { href: 'javascript:window.ranIt=true', textContent: 'x' })
      document.body.append(link)
      link.click()
    }],
  ]
  for (const [name, attempt] of tries) {
    test(name, async ({ shell, page, policyReports }) => {
      await openMarked(shell)
      await shell.appFrame().evaluate(attempt)

      await expect.poll(() => shell.log()).toContain('blocked javascript: address: javascript:window.ranIt=true')
      // Read after the log line has arrived, so undefined here means the address was handled
      // without its script running, not that it is still waiting.
      expect(await shell.appFrame().evaluate(() => (window as Marked).ranIt)).toBeUndefined()
      await expectStayed(shell, page)
      await policyReports.expectReported('script-src')
    })
  }
})

test.describe('the shell\'s own boxes are the shell\'s', () => {
  test('a line the app writes into the shell log is taken out again', async ({ shell }) => {
    await openMarked(shell)
    // The log as it was before the tampering. The final check wants exactly these entries plus one
    // report, which covers the removed line, the restored text and the two changes being reported
    // once.
    const before = await shell.log()
    await shell.appFrame().evaluate(() => {
      const item = window.top!.document.createElement('li')
      item.dataset.testid = 'shell-log-entry'
      item.textContent = 'caught the login return ?code=forged'
      window.top!.document.querySelector('[data-testid="shell-log"]')!.append(item)
      // querySelector returns the first match and the forged item was appended last, so with
      // entries already in the log this overwrites a genuine one.
      window.top!.document.querySelector('[data-testid="shell-log-entry"]')!.textContent = 'rewritten'
    })

    await expect.poll(() => shell.log()).toEqual([...before, 'blocked a change of the shell\'s shell-log by the app page'])
  })

  test('an address the app writes into the outside-address box is put back', async ({ shell }) => {
    await openMarked(shell)
    // Gives the box a genuine value first, so that there is something to put back. The wait after
    // it keeps the forged text from being written too early.
    await shell.openInAppView(OUTSIDE)
    await expect.poll(() => shell.outsideAddress()).toBe(SHOWN)
    await shell.appFrame().evaluate(() => {
      window.top!.document.querySelector('[data-testid="outside-address"]')!.textContent = 'https://forged.example/'
    })

    await expect.poll(() => shell.log()).toContain('blocked a change of the shell\'s outside-address by the app page')
    expect(await shell.outsideAddress()).toBe(SHOWN)
  })

  test('a page that hands itself to the shell again is not taken for a sign-on return', async ({ shell, page }) => {
    await openMarked(shell)
    await shell.appFrame().evaluate(() => {
      // replaceState changes the address without loading anything, so the same marked document now
      // looks like a login return when it hands itself over.
      history.replaceState(null, '', '/shell-catch/login?code=forged&action=login')
      ;(window.parent as Window & { devshellAdopt(win: Window): void }).devshellAdopt(window)
    })

    await expect.poll(() => shell.log()).toContain('blocked a second call of devshellAdopt from the app page')
    // Absence proves something only once the shell has reacted, hence the wait for the refusal
    // just above.
    expect((await shell.log()).join('\n')).not.toContain('caught the login return')
    await expectStayed(shell, page)
  })
})

test('the shell log keeps every digit of its numbers past entry 9', async ({ shell, page }) => {
  await shell.open()
  // Twelve resumes are meant to push the log past ten entries; the poll below confirms that it got
  // there.
  for (let i = 0; i < 12; i++) await shell.resume()
  await expect.poll(async () => (await shell.log()).length).toBeGreaterThan(10)
  // The numbers sit in the list's left padding: it must hold the widest one the log keeps.
  const fits = await page.getByTestId('shell-log').evaluate((list) => {
    const item = list.querySelector('li')!
    const context = document.createElement('canvas').getContext('2d')!
    context.font = getComputedStyle(item).font
    // The canvas measures the text in the item's own font, in pixels. The computed padding is a
    // string such as "40px", from which parseFloat takes 40.
    return context.measureText('200.').width < parseFloat(getComputedStyle(list).paddingLeft)
  })
  expect(fits).toBe(true)
})
