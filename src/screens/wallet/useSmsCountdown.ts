// The send-code label's countdown: "60s" at once, one second less each second down
// to "1s", then "获取验证码" again. It belongs to its page and stops with it.
import { getCurrentScope, onScopeDispose, ref } from 'vue'

export const SEND_CODE_TEXT = '获取验证码'
const START_SECONDS = 60
const TICK_MS = 1000

export function useSmsCountdown() {
  const countdown = ref(START_SECONDS)
  const smsCodeDesc = ref(SEND_CODE_TEXT)
  let timer: ReturnType<typeof setTimeout> | undefined

  function tick(): void {
    timer = undefined
    if (countdown.value <= 0) {
      smsCodeDesc.value = SEND_CODE_TEXT
      countdown.value = START_SECONDS
      return
    }
    smsCodeDesc.value = countdown.value + 's'
    countdown.value -= 1
    timer = setTimeout(tick, TICK_MS)
  }

  /**
   * Starts the countdown; its first tick runs at once. Refused while one runs: a
   * second timer on the same counter would halve the wait and send another SMS.
   */
  function start(): boolean {
    if (timer !== undefined) return false
    tick()
    return true
  }

  /** Ends the countdown at its next tick (a failed code request). */
  function cut(): void {
    countdown.value = 0
  }

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { countdown, smsCodeDesc, start, cut }
}
