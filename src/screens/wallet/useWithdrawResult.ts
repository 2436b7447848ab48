// wallet_addressmgsuc: confirms a submitted order, leads to the orders list, and
// offers to bind the order's address when it was not bound yet.
import { ref } from 'vue'
import { pageStack } from '../../shell/pageStack'
import { readNewWalletAddress } from './handOver'
import { useAddressBinding } from './useAddressBinding'

export const ORDERS_PATH = '/walletOrders'

function goBack(): void {
  pageStack.back()
}

export function useWithdrawResult() {
  const newWalletAddress = ref(readNewWalletAddress())
  const newWalletName = ref('')
  const saveDesc = ref(newWalletAddress.value === '' ? '我知道了!' : '添加')
  const { isSaving, bind } = useAddressBinding(goBack)

  function click_save(): void {
    if (newWalletAddress.value === '') {
      goBack()
      return
    }
    bind(newWalletName.value, newWalletAddress.value)
  }

  /** The orders list takes the result screen's place in the history. */
  function openOrders(): void {
    pageStack.navigateReplace(ORDERS_PATH)
  }

  return { newWalletAddress, newWalletName, isSaving, saveDesc, click_save, openOrders, goBack }
}
