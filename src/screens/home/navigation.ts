// Controls that need a signed-in user open their page for one, and offer a guest
// the sign-in confirm instead.
import { GLOBAL } from '../../shell/global'
import { pageStack } from '../../shell/pageStack'
import { signInConfirm } from '../../shell/signInConfirm'

export function openForSignedIn(path: string, guestQuestion?: string): void {
  if (GLOBAL.isAreadLogin()) pageStack.navigate(path)
  else void signInConfirm(guestQuestion)
}

export const INVITE_GUEST_QUESTION = '当前账号未登录,请登录？'
