// The start page's content security policy, as the browser applies it to the app.
import { test, expect } from './support/fixtures.ts'

test('the start page forbids inline scripts and names the two services as the only places to connect to', async ({ shell, policyReports }) => {
  await shell.open()
  const policy = await shell.app.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
  expect(policy).toContain("script-src 'self'")
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/)
  expect(policy).toContain(`connect-src ${shell.system.communityUrl} ${shell.system.signonUrl}`)

  const attempts = await shell.appFrame().evaluate(async () => {
    const win = window as Window & { inlineRan?: boolean }
    const inline = document.createElement('script')
    inline.textContent = 'window.inlineRan = true'
    document.head.append(inline)
    const elsewhere = await fetch('https://outside.example/track').then(() => 'sent', () => 'refused')
    return { inlineRan: win.inlineRan === true, elsewhere }
  })
  expect(attempts).toEqual({ inlineRan: false, elsewhere: 'refused' })
  // Both attempts were reported (and taken here, so that the test itself does not fail on them).
  const reports: string[] = []
  await expect
    .poll(() => {
      reports.push(...policyReports.take())
      return reports.join('\n')
    })
    .toMatch(/\[content-policy-violation\] script-src[\s\S]*connect-src|\[content-policy-violation\] connect-src[\s\S]*script-src/)
  await shell.expectPath('/')
})
