/*
 * Runs the heat page's load() against faked service calls and checks the figure and the list it
 * leaves behind. The fakes answer synchronously, so each test asserts right after load() without
 * waiting. GLOBAL is the real shared object: the page reads the user from it, so the hooks set a
 * signed-in user first and clear it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getHeatListByUid, getUserInfo } from '../../../api/apiMethod'
import { GLOBAL } from '../../../shell/global'
import { useHeatRecords } from './useHeatRecords'

vi.mock('../../../api/apiMethod', () => ({ getUserInfo: vi.fn(), getHeatListByUid: vi.fn() }))

/** The fake user-info call refreshes curUser with `heat`, as the real one does, then answers. */
function userInfoAnswers(heat: number | string | null): void {
  vi.mocked(getUserInfo).mockImplementationOnce((success: () => void) => {
    // The write must come before success(), because the page reads curUser.heat inside that
    // callback and would otherwise draw the old value.
    GLOBAL.curUser.heat = heat
    success()
  })
}

beforeEach(() => {
  GLOBAL.curUser.uid = 'u-1'
})

afterEach(() => {
  GLOBAL.curUser.uid = null
  GLOBAL.curUser.heat = null
  // Recorded calls are dropped between tests; the guest test's not.toHaveBeenCalled() depends on
  // that.
  vi.clearAllMocks()
})

describe('heat records page: heat figure', () => {
  it('draws the refreshed heat as a whole number', () => {
    // A stale value: a page that drew before the refresh would show a single 3 instead of the
    // pictures for 120.
    GLOBAL.curUser.heat = 3
    userInfoAnswers(120.4)
    const page = useHeatRecords()
    page.load()
    expect(page.figure.value).toEqual({ kind: 'digits', pictures: ['number_1.webp', 'number_2.webp', 'number_0.webp'] })
  })

  it('shows the message instead of a zero heat', () => {
    userInfoAnswers(0)
    const page = useHeatRecords()
    page.load()
    expect(page.figure.value.kind).toBe('message')
  })

  it('shows the message when the user query fails', () => {
    // The page passes its failure callback second, so the success callback is left uncalled.
    vi.mocked(getUserInfo).mockImplementationOnce((_success: () => void, failure: () => void) => failure())
    const page = useHeatRecords()
    page.load()
    expect(page.figure.value.kind).toBe('message')
  })

  it('shows the message to a guest at once, without asking the service', () => {
    GLOBAL.curUser.uid = null
    const page = useHeatRecords()
    page.load()
    expect(getUserInfo).not.toHaveBeenCalled()
    expect(page.figure.value.kind).toBe('message')
  })
})

describe('heat records page: records', () => {
  it('asks for page 0 and lists the records with their creation times', () => {
    vi.mocked(getHeatListByUid).mockImplementationOnce((_page: number, success: (data: unknown) => void) =>
      success({
        heats: [
          { id: 'a', heat: 20, heatsource: '每日登录', createtime: '2024-05-01 08:00:00' },
          { id: 'b', heat: 0, heatsource: '关注公众号', createtime: '2024-05-02 09:00:00' },
        ],
      }),
    )
    const page = useHeatRecords()
    page.load()
    expect(getHeatListByUid).toHaveBeenCalledWith(0, expect.any(Function), expect.any(Function))
    // A heat of 20 gets a plus sign, while 0 reads as a bare "0".
    expect(page.inExList.value.map((row) => [row.source, row.amount, row.time])).toEqual([
      ['每日登录', '+20', '2024-05-01 08:00:00'],
      ['关注公众号', '0', '2024-05-02 09:00:00'],
    ])
    expect(page.isNoData.value).toBe(true)
  })
})
