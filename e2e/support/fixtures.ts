// What every browser test starts from. Each test gets a fresh browser context
// (empty local store) on the one system that the global setup started.
//
//   import { test, expect } from './support/fixtures.ts'
//   test('…', async ({ shell, demoUsers, signOnUser }) => { await shell.open(); … })

import { test as base, expect } from '@playwright/test'
import { Shell } from './shell.ts'
import { createSignOnUser, demoCredentials, readSystem, type Credentials, type E2eSystem, type SignOnUser } from './system.ts'

/** Content security policy violations reported in any frame of the page. */
export interface PolicyReports {
  /** Gives the reports so far and forgets them: for a test that provokes one on purpose. */
  take(): string[]
  /**
   * Waits for the page's own report of a violation of the directive (or one of its
   * narrower forms, such as script-src-elem for script-src), then forgets
   * every report so far: the browser logs its line before the page hears of it.
   */
  expectReported(directive: string): Promise<void>
}

const VIOLATION_MARK = '[content-policy-violation]'

interface TestFixtures {
  /** Every test fails on a violation report it did not take itself. */
  policyReports: PolicyReports
  /** The devshell page around the app; call `shell.open()` first. */
  shell: Shell
  /**
   * The seeded demo users, who have community accounts, heat and hot spots waiting.
   * Tests run side by side: a test that changes a user's figures should use a user
   * no other test changes.
   */
  demoUsers: Credentials[]
  /** A sign-on user made for this test alone; it has no community account yet. */
  signOnUser: SignOnUser
}

interface WorkerFixtures {
  system: E2eSystem
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // eslint-disable-next-line no-empty-pattern
  system: [async ({}, use) => use(readSystem()), { scope: 'worker' }],
  shell: async ({ page, system }, use) => use(new Shell(page, system)),
  demoUsers: async ({ system }, use) => use(demoCredentials(system)),
  signOnUser: async ({ system }, use) => use(await createSignOnUser(system)),
  policyReports: [
    async ({ page }, use) => {
      let reports: string[] = []
      await page.addInitScript((mark) => {
        document.addEventListener('securitypolicyviolation', (event) => {
          console.error(`${mark} ${event.violatedDirective} blocked ${event.blockedURI || 'inline'} in ${event.documentURI}`)
        })
      }, VIOLATION_MARK)
      page.on('console', (message) => {
        const text = message.text()
        if (text.startsWith(VIOLATION_MARK) || /Content Security Policy/i.test(text)) reports.push(text)
      })
      const take = () => {
        const taken = reports
        reports = []
        return taken
      }
      await use({
        take,
        async expectReported(directive) {
          const seen: string[] = []
          await expect.poll(() => {
            seen.push(...take())
            return seen.some((line) => line.startsWith(`${VIOLATION_MARK} ${directive}`))
          }).toBe(true)
        },
      })
      expect(reports, 'content security policy violations').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
