// The offer of a newer app version, checked once at each mount of the home page.
// An optional update is offered at most once per calendar day; a forced one every time.
import { queryAppVersion } from '../../api/apiMethod'
import { serviceNumber, serviceText } from '../../jsfile/serviceValues'
import { isAreadyShowTheDay, updateCheckVersionTime } from '../../jsfile/storage'
import { GLOBAL } from '../../shell/global'
import { leaveForServiceAddress } from '../../shell/nativeBridge'
import { alertDialog, confirmDialog } from '../../shell/ui'

interface AppVersion {
  versionname?: unknown
  updateinstall?: unknown
  updatelog?: unknown
  downloadurl?: unknown
}

const OPTIONAL = 1
const FORCED = 2
const UPDATE_BUTTON = '确定更新'

export function checkForUpdate(): void {
  queryAppVersion(GLOBAL.curTerminal, (envelope: { data?: AppVersion | null } | null | undefined) => {
    const version = envelope?.data
    if (!version) return
    const kind = serviceNumber(version.updateinstall)
    if (kind !== OPTIONAL && kind !== FORCED) return
    const title = '有新版本:【' + serviceText(version.versionname) + '】'
    const message = serviceText(version.updatelog)
    // The download address comes from the service: only http(s) addresses are followed.
    const download = () => leaveForServiceAddress(version.downloadurl)
    if (kind === FORCED) {
      void alertDialog({ title, message, okText: UPDATE_BUTTON }).then(download)
      return
    }
    if (isAreadyShowTheDay()) return
    updateCheckVersionTime()
    void confirmDialog({ title, message, okText: UPDATE_BUTTON, cancelText: '取消' }).then((ok) => {
      if (ok) download()
    })
  })
}
