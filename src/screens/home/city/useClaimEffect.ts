// The effect of a successful claim: the collect sound from its start and a copy of
// the bubble that floats up toward the figures and fades out. The float bubble is one
// element for the life of the tab; only its class, place and text change.
import { computed, onScopeDispose, ref } from 'vue'

/** The part of an audio element that the effect uses. */
export interface CollectSound {
  readonly paused: boolean
  currentTime: number
  pause(): void
  play(): Promise<void> | void
}

const FLOAT_MS = 500

/** Every claim restarts the sound from the beginning, even while it still plays. */
export function restartSound(sound: CollectSound | null): void {
  if (!sound) return
  if (!sound.paused) sound.pause()
  if (!sound.paused) return
  sound.currentTime = 0
  // A web view may refuse to play before the first touch; the claim goes on silently.
  Promise.resolve(sound.play()).catch(() => undefined)
}

export function useClaimEffect() {
  const floatText = ref('')
  const floatShown = ref(false)
  const floatLeft = ref(0)
  const floatTop = ref(0)
  /** 0: no float animation; 1 and 2 alternate so that every claim starts it afresh. */
  const floatRun = ref<0 | 1 | 2>(0)
  let lastRun: 1 | 2 = 2
  let sound: CollectSound | null = null
  let startTimer: ReturnType<typeof setTimeout> | undefined
  let endTimer: ReturnType<typeof setTimeout> | undefined

  const floatClass = computed(() => (floatRun.value === 0 ? '' : `is-floating-${floatRun.value}`))

  function attachSound(element: CollectSound | null): void {
    sound = element
  }

  function clearTimers(): void {
    clearTimeout(startTimer)
    clearTimeout(endTimer)
  }

  /** `setFloatHotImgPosition`: the effect for a bubble claimed at that place. */
  function setFloatHotImgPosition(place: { left: number; top: number }, amountText: string): void {
    clearTimers()
    floatText.value = amountText
    floatLeft.value = place.left
    floatTop.value = place.top
    floatShown.value = true
    floatRun.value = 0
    restartSound(sound)
    startTimer = setTimeout(() => {
      lastRun = lastRun === 1 ? 2 : 1
      floatRun.value = lastRun
    }, 0)
    endTimer = setTimeout(() => {
      floatRun.value = 0
      // Without its animation the copy would stand opaque at the claimed cell again.
      floatShown.value = false
      floatText.value = ''
    }, FLOAT_MS)
  }

  /** A cut-off effect ends at once: the copy must not stay behind, still and opaque. */
  function stopFloat(): void {
    clearTimers()
    floatRun.value = 0
    floatShown.value = false
    floatText.value = ''
  }

  onScopeDispose(clearTimers)

  return { floatText, floatShown, floatLeft, floatTop, floatRun, floatClass, attachSound, setFloatHotImgPosition, stopFloat }
}

export type ClaimEffect = ReturnType<typeof useClaimEffect>
