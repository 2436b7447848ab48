// The one confirm that every control needing a signed-in user offers a guest.
import { getUrl_CertLogin } from '../api/apiCert'
import { leaveFor } from './nativeBridge'
import { confirmDialog } from './ui'

export const SIGN_IN_QUESTION = '当前账号未登录？'

/** Asks a guest to sign in; "立即登录" leaves for the sign-on log-in page. */
export async function signInConfirm(message: string = SIGN_IN_QUESTION): Promise<void> {
  const ok = await confirmDialog({ title: '提醒', message, okText: '立即登录', cancelText: '取消' })
  if (ok) leaveFor(getUrl_CertLogin())
}
