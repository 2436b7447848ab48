// The profile tab: who is signed in and where the user ranks, sign-in and
// registration for a guest, and the links to records, tasks, settings and withdrawal.
import { onScopeDispose, ref } from 'vue'
import { getUrl_CertLogin, getUrl_CertReg } from '../../../api/apiCert'
import { serviceNumber, serviceText } from '../../../jsfile/serviceValues'
import { GLOBAL } from '../../../shell/global'
import { leaveFor } from '../../../shell/nativeBridge'
import { pageStack } from '../../../shell/pageStack'
import { openForSignedIn } from '../navigation'
import { withdrawEntry } from '../withdrawEntry'

export function useProfileTab() {
  let active = true
  onScopeDispose(() => {
    active = false
  })

  const isLogin = ref(false)
  const nickname = ref('')
  const RankingDesc = ref('')

  function displayUserInfo(): void {
    isLogin.value = true
    nickname.value = serviceText(GLOBAL.curUser.nickname)
    RankingDesc.value = rankText(GLOBAL.curUser.position)
  }

  function diplayNormalInfo(): void {
    isLogin.value = false
  }

  // The tab starts in the signed-in layout with whatever the user record holds; the
  // home page's refresh follows and settles it. Done here, not when the tab's view is
  // drawn: the view comes later, and must not undo that refresh.
  displayUserInfo()

  return {
    isLogin,
    nickname,
    RankingDesc,
    displayUserInfo,
    diplayNormalInfo,
    Login_now: () => leaveFor(getUrl_CertLogin()),
    Reg_now: () => leaveFor(getUrl_CertReg()),
    gotoSetting: () => openForSignedIn('/SettingPage'),
    gotoMyHot: () => openForSignedIn('/AboutHeatNotes'),
    gotoHeatTask: () => pageStack.navigate('/HeatTask'),
    gotoWlletWithdraw: withdrawEntry(() => active),
  }
}

/** "第12名"; a place below 1 (nobody ranked yet, or a guest) shows no rank. */
function rankText(position: unknown): string {
  const place = serviceNumber(position)
  return place !== null && place >= 1 ? '第' + String(place) + '名' : ''
}

export type ProfileTab = ReturnType<typeof useProfileTab>
