// The shell's SMS inbox: it plays the signed-in user's phone, showing the codes
// the community service texts to that user's mobile, and nothing for a guest.
import { test, expect } from './support/fixtures.ts'
import { signInAtHome } from './support/home.ts'

// Signs in and asks for codes only; the figures of this demo user do not move.
const SMS_USER = 0

test('the SMS inbox shows the code sent to the signed-in user\'s mobile', async ({ shell, demoUsers, system }) => {
  const user = demoUsers[SMS_USER]
  await shell.open()
  await expect(shell.page.getByTestId('sms-mobile')).toHaveText('nobody signed in')

  await signInAtHome(shell, user)
  await expect(shell.page.getByTestId('sms-mobile')).toHaveText(`to ${user.mobile}`)
  const before = (await shell.smsCodes()).length
  const token = JSON.parse((await shell.storedValue('token')) ?? '{}').access_token as string

  // The code request the withdrawal form makes, sent with the app's own token.
  const sent = await fetch(`${system.communityUrl}sys/codeVerification`, {
    method: 'POST',
    headers: { accesstoken: token },
    body: new URLSearchParams({ mobile: user.mobile }),
  })
  const envelope = (await sent.json()) as { status: string }
  // A repeat within the minute is refused (2051) and leaves the earlier code on show.
  expect(['2000', '2051']).toContain(envelope.status)
  const code = envelope.status === '2000' ? await shell.nextSmsCode(before) : (await shell.smsCodes())[0]
  expect(code).toMatch(/^\d{6}$/)
  await expect(shell.page.getByTestId('sms-message').first()).toContainText(`验证码是${code}`)
  expect((await shell.log()).join('\n')).not.toContain(code)
})

test('the app cannot read the outbox itself', async ({ shell, system, policyReports }) => {
  await shell.open()
  // The app's policy lets it reach only the services' app addresses, so the page
  // cannot even ask; and asked without the operator secret, the outbox refuses.
  const outcome = await shell.appFrame().evaluate(async (base) => {
    try {
      return String((await fetch(new URL('../operator/smsOutbox?tuid=x', base))).status)
    } catch {
      return 'blocked'
    }
  }, system.communityUrl)
  expect(outcome).toBe('blocked')
  await policyReports.expectReported('connect-src')
  expect((await fetch(new URL('../operator/smsOutbox?tuid=x', system.communityUrl))).status).toBe(403)
})
