// `v-fit-content` on a text box: the box grows to show all of its text, over as many
// lines as it takes, so a value such as a 42-character address is never cut off at
// the box's edge. It fits again whenever the page shows a new value, and whenever
// the box's width changes (a page still sliding in is laid out at its final width
// only after it has mounted).
import type { Directive } from 'vue'

function fit(box: HTMLTextAreaElement): void {
  box.style.overflowY = 'hidden'
  box.style.height = 'auto'
  // A box not laid out (its page hidden) measures nothing; it keeps its rows then.
  if (box.scrollHeight === 0) return
  // scrollHeight counts the padding and not the border; the height the box's sizing counts differs.
  const style = getComputedStyle(box)
  const padding = parseFloat(style.paddingTop) + parseFloat(style.paddingBottom)
  const border = parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth)
  const height = style.boxSizing === 'border-box' ? box.scrollHeight + border : box.scrollHeight - padding
  box.style.height = `${height}px`
}

const watchers = new WeakMap<HTMLTextAreaElement, ResizeObserver>()

function watchWidth(box: HTMLTextAreaElement): void {
  if (typeof ResizeObserver === 'undefined') return
  let width = box.clientWidth
  const observer = new ResizeObserver(() => {
    if (box.clientWidth === width) return
    width = box.clientWidth
    fit(box)
  })
  observer.observe(box)
  watchers.set(box, observer)
}

export const vFitContent: Directive<HTMLTextAreaElement> = {
  mounted(box) {
    fit(box)
    watchWidth(box)
  },
  updated: fit,
  beforeUnmount(box) {
    watchers.get(box)?.disconnect()
    watchers.delete(box)
  },
}
