// wallet_addressmg: binds one new address under a label. On Android the address can
// be pasted from the phone's clipboard. The editor and the list take each other's
// place in the history.
import { ref } from 'vue'
import { GLOBAL } from '../../shell/global'
import { clipboardBridge } from '../../shell/nativeBridge'
import { pageStack } from '../../shell/pageStack'
import { toast } from '../../shell/ui'
import { pastedAddress } from './addressRules'
import { ADDRESS_LIST_PATH } from './useAddressList'
import { useAddressBinding } from './useAddressBinding'

function openFreshList(): void {
  pageStack.navigateReplace(ADDRESS_LIST_PATH)
}

export function useAddressEditor() {
  const newWalletName = ref('')
  const newWalletAddress = ref('')
  const isAndroid = ref(GLOBAL.curTerminal === 'Android')
  const { isSaving, bind } = useAddressBinding(openFreshList)

  function click_save(): void {
    bind(newWalletName.value, newWalletAddress.value)
  }

  function click_paste(): void {
    const text = clipboardBridge()?.getPasteFromClip()
    if (typeof text !== 'string' || text === '') {
      toast(GLOBAL.getToastParam('剪切板无数据'))
      return
    }
    newWalletAddress.value = pastedAddress(text)
  }

  return { newWalletName, newWalletAddress, isSaving, isAndroid, click_save, click_paste, goBack: openFreshList }
}
