// The settings menu: the user information, the withdrawal orders and addresses,
// and the app's version.
import { ref } from 'vue'
import { getUserInfo } from '../../../api/apiMethod'
import { GLOBAL } from '../../../shell/global'
import { pageStack } from '../../../shell/pageStack'

const ignore = (): void => undefined

export function useSettingPage() {
  const curVersion = ref('')

  function open(): void {
    curVersion.value = GLOBAL.version
    // Only keeps `curUser` fresh for the pages behind this one; a failure changes nothing here.
    getUserInfo(ignore, ignore)
  }

  return {
    curVersion,
    open,
    gotoUserInfo: () => pageStack.navigate('/SettingMy'),
    gotoOrders: () => pageStack.navigate('/walletOrders'),
    gotoAddresses: () => pageStack.navigate('/walletAddressList'),
  }
}
