// Signs a demo user in the way the native shell does it: the sign-on service's
// log-in form hands back a code, and the app's start page is opened with it.

export interface SignOnForm {
  signonUrl: string
  clientId: string
  clientSecret: string
  /** The registered redirect address: the app's start page, so the code lands where the shell would put it. */
  redirect: string
  mobile: string
  password: string
}

/** Posts the log-in form and answers the start address the service sends the browser to. */
export async function startAddressAfterLogIn(form: SignOnForm): Promise<string> {
  const page = new URL('Authorize/authorize', form.signonUrl)
  // The service compares redirect_uri with the registered address character for character.
  page.search =
    `?client_id=${form.clientId}&client_secret=${encodeURIComponent(form.clientSecret)}` +
    `&response_type=code&redirect_uri=${form.redirect}&action=login`
  const reply = await fetch(page, {
    method: 'POST',
    redirect: 'manual',
    body: new URLSearchParams({ form: 'login', mobile: form.mobile, password: form.password }),
  })
  const location = reply.headers.get('location')
  if (reply.status !== 303 || !location) {
    throw new Error(`the sign-on service refused the bench log-in (HTTP ${reply.status})`)
  }
  return new URL(location, page).toString()
}
