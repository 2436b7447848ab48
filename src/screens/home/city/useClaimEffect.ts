// The effect of a successful claim: the collect sound from its start and a copy of
// the bubble that floats up toward the figures and fades out. The float bubble is one
// element for the life of the tab; only its place and text change, and its animation
// is played afresh for each claim.
import { onScopeDispose, ref } from 'vue'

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

/** What plays the float: the field gives it once its float bubble is in the document. */
export interface FloatPlayer {
  /** Starts the float afresh from the claimed cell, moving by (dx, dy), for `ms`. */
  play(dx: number, dy: number, ms: number): void
  stop(): void
}

/** Where the float ends: at the figures in the top left of the field. */
const FLOAT_TARGET = { left: 15, top: -30 }

export function useClaimEffect() {
  const floatText = ref('')
  const floatShown = ref(false)
  const floatLeft = ref(0)
  const floatTop = ref(0)
  let sound: CollectSound | null = null
  let player: FloatPlayer | null = null
  let endTimer: ReturnType<typeof setTimeout> | undefined

  function attachSound(element: CollectSound | null): void {
    sound = element
  }

  function attachFloat(floatPlayer: FloatPlayer | null): void {
    player = floatPlayer
  }

  /** `setFloatHotImgPosition`: the effect for a bubble claimed at that place. */
  function setFloatHotImgPosition(place: { left: number; top: number }, amountText: string): void {
    clearTimeout(endTimer)
    floatText.value = amountText
    floatLeft.value = place.left
    floatTop.value = place.top
    floatShown.value = true
    restartSound(sound)
    // Started in the same task as the answer's other changes, so that all of them
    // reach the screen in one frame; restarting the one animation needs no class
    // taken off and put back in a later frame.
    player?.play(FLOAT_TARGET.left - place.left, FLOAT_TARGET.top - place.top, FLOAT_MS)
    endTimer = setTimeout(hideFloat, FLOAT_MS)
  }

  function hideFloat(): void {
    // Without its animation the copy would stand opaque at the claimed cell again.
    floatShown.value = false
    floatText.value = ''
    player?.stop()
  }

  /** A cut-off effect ends at once: the copy must not stay behind, still and opaque. */
  function stopFloat(): void {
    clearTimeout(endTimer)
    hideFloat()
  }

  onScopeDispose(() => clearTimeout(endTimer))

  return { floatText, floatShown, floatLeft, floatTop, attachSound, attachFloat, setFloatHotImgPosition, stopFloat }
}

export type ClaimEffect = ReturnType<typeof useClaimEffect>
