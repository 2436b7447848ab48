// `v-fit-content` on a text box: the box grows to show all of its text, over as many
// lines as it takes, so a value such as a 42-character address is never cut off at
// the box's edge. It fits again whenever the page shows a new value.
import type { Directive } from 'vue'

function fit(box: HTMLTextAreaElement): void {
  box.style.overflowY = 'hidden'
  box.style.height = 'auto'
  // A box not laid out (its page hidden) measures nothing; it keeps its rows then.
  if (box.scrollHeight > 0) box.style.height = `${box.scrollHeight}px`
}

export const vFitContent: Directive<HTMLTextAreaElement> = {
  mounted: fit,
  updated: fit,
}
