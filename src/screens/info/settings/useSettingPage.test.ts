/*
 * Calls the settings menu's composable directly, with no page mounted, and reads the results from
 * its version ref, the mocked user query and the page stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { getUserInfo } from '../../../api/apiMethod'
import { pageStack } from '../../../shell/pageStack'
import { useSettingPage } from './useSettingPage'

vi.mock('../../../api/apiMethod', () => ({ getUserInfo: vi.fn() }))

beforeEach(() => pageStack.reset('/SettingPage'))

describe('settings menu', () => {
  it('shows the version and refreshes the user record, ignoring a failure', () => {
    // The failure callback runs inside `open` itself, so an error thrown there would fail this
    // test.
    vi.mocked(getUserInfo).mockImplementationOnce((_success, failure) => failure())
    const page = useSettingPage()
    page.open()
    expect(page.curVersion.value).toBe('1.1.0')
    expect(getUserInfo).toHaveBeenCalledTimes(1)
  })

  // `as const` keeps the row names literal, so `useSettingPage()[row]` type-checks as a call.
  it.each([
    ['gotoUserInfo', '/SettingMy'],
    ['gotoOrders', '/walletOrders'],
    ['gotoAddresses', '/walletAddressList'],
  ] as const)('%s opens %s', (row, path) => {
    useSettingPage()[row]()
    expect(pageStack.history.value).toEqual(['/SettingPage', path])
  })
})
