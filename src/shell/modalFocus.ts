// While a dialog or sheet is open the keyboard focus stays inside it, and when it
// closes the focus goes back to the control that opened it: a keyboard or screen
// reader user never wanders into the page underneath, nor is left at the top of the
// page afterwards.
import { createFocusTrap } from 'focus-trap'
import type { Directive } from 'vue'

/**
 * Traps the focus in `container` until the returned function is called, which gives the
 * focus back to `returnTo` (by default, whatever had it before) unless told not to.
 */
export function trapFocus(container: HTMLElement, returnTo?: Element | null): (returnFocus?: boolean) => void {
  // Without a tab stop of its own the container can still take the focus from a script.
  if (!container.hasAttribute('tabindex')) container.tabIndex = -1
  const trap = createFocusTrap(container, {
    // The container first, so that its name and message are read before its buttons.
    initialFocus: container,
    fallbackFocus: container,
    // The dialog decides what a tap beside it or the Escape key does, not the trap.
    escapeDeactivates: false,
    allowOutsideClick: true,
    returnFocusOnDeactivate: true,
    setReturnFocus: (before) => (returnTo instanceof HTMLElement || returnTo instanceof SVGElement ? returnTo : before),
  })
  trap.activate()
  return (returnFocus = true) => {
    trap.deactivate({ returnFocus })
  }
}

const releases = new WeakMap<HTMLElement, () => void>()

/** `v-modal-focus` on a sheet shown with v-if: the focus is trapped while it is mounted. */
export const vModalFocus: Directive<HTMLElement> = {
  mounted(element) {
    releases.set(element, trapFocus(element))
  },
  beforeUnmount(element) {
    releases.get(element)?.()
    releases.delete(element)
  },
}
