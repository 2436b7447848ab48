// What a page may ask about its own place in the main view.

import { computed, inject, provide, type ComputedRef, type InjectionKey } from 'vue'

const onTopKey: InjectionKey<ComputedRef<boolean>> = Symbol('page-on-top')

export function providePageOnTop(onTop: ComputedRef<boolean>): void {
  provide(onTopKey, onTop)
}

/** True while the calling page is the one on screen (a page outside the main view counts as shown). */
export function usePageOnTop(): ComputedRef<boolean> {
  return inject(onTopKey, computed(() => true))
}
