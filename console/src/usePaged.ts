// One server-paged list: the page shown, its rows and the total, and the load's
// failure. A reply that arrives after a newer load was started is dropped, so a
// quick second click never shows the older page.

import { ref, shallowRef } from 'vue'
import type { Page } from './api.ts'

export const PAGE_SIZE = 20

export function usePaged<T>(load: (page: number) => Promise<Page<T>>) {
  const page = ref(1)
  const total = ref(0)
  const items = shallowRef<T[]>([])
  const loading = ref(false)
  const failure = ref('')
  let latest = 0

  async function show(next = page.value): Promise<void> {
    const ticket = ++latest
    loading.value = true
    try {
      const reply = await load(next)
      if (ticket !== latest) return
      page.value = reply.page
      total.value = reply.total
      items.value = reply.items
      failure.value = ''
    } catch (error) {
      if (ticket === latest) failure.value = (error as Error).message
    } finally {
      if (ticket === latest) loading.value = false
    }
  }

  return { page, total, items, loading, failure, show }
}

export type Paged<T> = ReturnType<typeof usePaged<T>>
