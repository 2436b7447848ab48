/*
 * Drives the paged list through loads whose outcome and timing the test controls. Page, rows,
 * failure and loading flag are read back after the awaited `show` calls, to see that only the
 * newest load writes them and that a failed one keeps the earlier rows.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from './api.ts'
import { usePaged } from './usePaged.ts'

/**
 * The promise executor runs synchronously, so both functions are set before the return; the test
 * can then settle replies in whatever order it needs.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: Error) => void
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok
    reject = fail
  })
  return { promise, resolve, reject }
}

describe('a server-paged list', () => {
  it('shows the page asked for last, even when an older reply arrives after it', async () => {
    const replies = [deferred<Page<string>>(), deferred<Page<string>>()]
    let call = 0
    const list = usePaged(() => replies[call++].promise)
    const first = list.show(1)
    const second = list.show(2)
    // The newer load is answered first. When page 1 arrives afterwards, its ticket is 1 while the
    // latest is 2, so it returns without writing.
    replies[1].resolve({ page: 2, total: 30, items: ['b'] })
    await second
    replies[0].resolve({ page: 1, total: 30, items: ['a'] })
    await first
    expect(list.page.value).toBe(2)
    expect(list.items.value).toEqual(['b'])
    expect(list.loading.value).toBe(false)
  })

  it('keeps the rows it had and shows the failure when a load fails', async () => {
    let fail = false
    const list = usePaged(async (page) => {
      if (fail) throw new Error('无法连接服务，请检查网络')
      return { page, total: 1, items: ['a'] }
    })
    await list.show(1)
    fail = true
    await list.show(2)
    expect(list.items.value).toEqual(['a'])
    // The page number is taken from a reply, not from the request, so the failed `show(2)` leaves
    // it at 1, matching the rows still shown.
    expect(list.page.value).toBe(1)
    expect(list.failure.value).toBe('无法连接服务，请检查网络')
    expect(list.loading.value).toBe(false)
  })
})
