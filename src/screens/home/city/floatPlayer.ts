// The float bubble's motion: from the claimed cell up to the figures, fading out,
// with ease-in on every step as a CSS animation with the same keyframes would have.
// The end state holds until the effect hides the bubble.
import type { FloatPlayer } from './useClaimEffect'

const EASING = 'ease-in'

export function floatKeyframes(dx: number, dy: number): Keyframe[] {
  return [
    { offset: 0, transform: 'translate(0, 0)', opacity: 1, easing: EASING },
    { offset: 0.25, opacity: 0.9, easing: EASING },
    { offset: 0.5, opacity: 0.8, easing: EASING },
    { offset: 0.75, opacity: 0.6, easing: EASING },
    { offset: 1, transform: `translate(${dx}px, ${dy}px)`, opacity: 0 },
  ]
}

/** Plays on `element`; null where it cannot play (no element, or no Web Animations API). */
export function floatPlayer(element: HTMLElement | undefined): FloatPlayer | null {
  if (!element || typeof element.animate !== 'function') return null
  let running: Animation | undefined
  return {
    play(dx, dy, ms) {
      running?.cancel()
      running = element.animate(floatKeyframes(dx, dy), { duration: ms, fill: 'forwards' })
    },
    stop() {
      running?.cancel()
      running = undefined
    },
  }
}
