import { afterEach, expect, it, vi } from 'vitest'

// The sign-in ways are a separate chunk; a chunk that fails to load must not
// leave the user on the start-up screen.
vi.mock('./signInWays', () => {
  throw new Error('chunk failed to load')
})

const { useStartUp } = await import('./useStartUp')
const { pageStack } = await import('../pageStack')
const { saveTokenInfo } = await import('../../api/apiCert')

afterEach(() => vi.useRealTimers())

it('goes home as a guest after the start-up wait when the sign-in ways cannot load, keeping the stored sign-on', async () => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  localStorage.clear()
  saveTokenInfo('AT-old', 7200, 'RT-old', 'all', 'so-7')
  pageStack.reset('/StartUp')

  useStartUp().decide()
  await vi.dynamicImportSettled()
  await vi.advanceTimersByTimeAsync(1999)
  expect(pageStack.history.value).toEqual(['/StartUp'])
  await vi.advanceTimersByTimeAsync(1)
  expect(pageStack.history.value).toEqual(['/'])
  expect(localStorage.getItem('token')).not.toBeNull()
})
