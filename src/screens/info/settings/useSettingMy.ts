// The user information page: account, nickname and level, and log-out.
import { ref } from 'vue'
import { execUnvalidAccessToken } from '../../../api/apiCert'
import { getUserInfo } from '../../../api/apiMethod'
import type { RequestFailure } from '../../../api/http'
import { d } from '../../../jsfile/logger'
import { serviceText } from '../../../jsfile/serviceValues'
import { GetCertUid } from '../../../jsfile/storage'
import { GLOBAL } from '../../../shell/global'
import { confirmDialog } from '../../../shell/ui'
import { clearSignInState } from './signOut'

export function useSettingMy() {
  const userName = ref('')
  const nickName = ref('')
  const levelName = ref('')
  let isLoggingOut = false

  function load(): void {
    getUserInfo(
      () => {
        const user = GLOBAL.curUser
        userName.value = serviceText(user.userName)
        nickName.value = serviceText(user.nickname)
        levelName.value = GLOBAL.getLevelName(serviceText(user.level))
      },
      // The rows stay empty; there is nothing the user could do about it here.
      () => d('user information: the user query failed'),
    )
  }

  async function logout(): Promise<void> {
    // One log-out at a time: a second tap while the revocation runs does nothing.
    if (isLoggingOut) return
    const certUid = GetCertUid()
    if (certUid === null || certUid === '') return clearSignInState()
    isLoggingOut = true
    const confirmed = await confirmDialog({ title: '提醒', message: '您确定要退出吗？', okText: '确定', cancelText: '取消' })
    if (!confirmed) {
      isLoggingOut = false
      return
    }
    // The stored sign-on id is the same user's; it stands in when this run never filled `loginUse`,
    // so that the revocation is not refused for a missing id and the token really ends.
    const uid = GLOBAL.loginUse.uid || certUid
    execUnvalidAccessToken(uid, clearSignInState, (failure: string | RequestFailure) => {
      // Logged out on this phone whatever the sign-on service answered.
      d('log-out: the revocation failed: ' + (typeof failure === 'string' ? failure : 'status ' + failure.status))
      clearSignInState()
    })
  }

  return { userName, nickName, levelName, load, logout }
}
