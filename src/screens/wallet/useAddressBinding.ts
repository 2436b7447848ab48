// Binding one address under a label, as the address editor and the result screen
// offer it: one request at a time, the address check first, and after a success a
// pause of 1000 ms before the screen moves on (through `afterBound`).
import { getCurrentScope, onScopeDispose, ref } from 'vue'
import { bindWallet } from '../../api/apiWallet'
import { GLOBAL } from '../../shell/global'
import { toast } from '../../shell/ui'
import { usePageAlive } from '../shared/pageAlive'
import { checkAddress, labelProblem } from './addressRules'
import { failureToast } from './failureText'

const PAUSE_AFTER_BOUND_MS = 1000

export function useAddressBinding(afterBound: () => void) {
  const isAlive = usePageAlive()
  const showFailure = failureToast(isAlive)
  const isSaving = ref(false)
  let pause: ReturnType<typeof setTimeout> | undefined

  function bind(name: string, address: string): void {
    if (isSaving.value) return
    isSaving.value = true
    if (!checkAddress(name, address)) {
      isSaving.value = false
      return
    }
    const refusedLabel = labelProblem(name)
    if (refusedLabel !== null) {
      isSaving.value = false
      toast(GLOBAL.getToastParam(refusedLabel))
      return
    }
    // Sent exactly as typed, upper-case letters included. Without a signed-in user
    // nothing is sent and the flag stays set until the page is opened again.
    bindWallet(
      name,
      address,
      () => {
        if (!isAlive()) return
        toast(GLOBAL.getToastParam('添加成功'))
        pause = setTimeout(() => {
          isSaving.value = false
          afterBound()
        }, PAUSE_AFTER_BOUND_MS)
      },
      (text: string) => {
        isSaving.value = false
        showFailure(text)
      },
    )
  }

  // A page left during the pause must not move whatever page is on top by then.
  if (getCurrentScope()) onScopeDispose(() => clearTimeout(pause))

  return { isSaving, bind }
}
