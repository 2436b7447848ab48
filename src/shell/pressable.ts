// `v-press` on an element that acts on a tap but is no <button>: it becomes a button
// to a screen reader (unless it already has a role of its own), takes the keyboard
// focus, and Enter or Space taps it.
import type { Directive } from 'vue'

function pressOnKey(event: KeyboardEvent): void {
  if (event.key !== 'Enter' && event.key !== ' ') return
  // Keys meant for a field inside the element stay the field's.
  if (event.target !== event.currentTarget) return
  event.preventDefault()
  ;(event.currentTarget as HTMLElement).click()
}

export const vPress: Directive<HTMLElement> = {
  mounted(element) {
    if (!element.hasAttribute('role')) element.setAttribute('role', 'button')
    if (!element.hasAttribute('tabindex')) element.tabIndex = 0
    element.addEventListener('keydown', pressOnKey)
  },
  beforeUnmount(element) {
    element.removeEventListener('keydown', pressOnKey)
  },
}
