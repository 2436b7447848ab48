/*
 * Drives the invitation page's composable with the service calls, the clipboard and the toast
 * mocked, so each test decides when and how a reply arrives. A test prepares localStorage and
 * GLOBAL.curUser first, then opens the page, then invokes the callbacks that the mocked calls
 * received. That order matters because opening reads the stored code and the known total at once
 * to decide whether the user must be queried. The checks read the refs and the toast texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { getUserInfo } from '../../api/apiMethod'
import { userInviteCountLeft } from '../../api/screenQueries'
import { copyToClipboard } from '../../jsfile/basic'
import { GLOBAL } from '../../shell/global'
import { toast } from '../../shell/ui'
import { useInvitationCode } from './useInvitationCode'

// These mocks never answer by themselves: a request stays pending until the test calls one of its
// callbacks.
vi.mock('../../api/apiMethod', () => ({ getUserInfo: vi.fn() }))
vi.mock('../../api/screenQueries', () => ({ userInviteCountLeft: vi.fn() }))
vi.mock('../../jsfile/basic', () => ({ copyToClipboard: vi.fn() }))
vi.mock('../../shell/ui', () => ({ toast: vi.fn() }))

/**
 * The composable runs inside an effect scope in place of a mounted component, and stopping that
 * scope after each test stands for leaving the page.
 */
let scope: ReturnType<typeof effectScope>
function page() {
  scope = effectScope()
  const invitation = scope.run(() => useInvitationCode())!
  invitation.open()
  return invitation
}
/**
 * Index 0 is the success callback and index 1 the failure callback. Both helpers read the first
 * recorded call, so they rely on the mocks being cleared before each test.
 */
const countAnswer = (index: 0 | 1) => (vi.mocked(userInviteCountLeft).mock.calls[0] as unknown[])[index] as (value: unknown) => void
const userAnswer = (index: 0 | 1) => (vi.mocked(getUserInfo).mock.calls[0] as unknown[])[index] as () => void
const toastTexts = () => vi.mocked(toast).mock.calls.map(([param]) => param.text)

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  // A null total counts as unset, so unless a test sets one, opening queries the user even when a
  // code is stored.
  Object.assign(GLOBAL.curUser, { uid: 'u1', invitecode: '', invitecount: null })
})
afterEach(() => scope.stop())

describe('the code and the total', () => {
  it('shows a stored code with a known total at once and sends only the count query', () => {
    localStorage.setItem('inviCode_u1', 'AB3K')
    GLOBAL.curUser.invitecount = 5
    const invitation = page()
    expect([invitation.invitecode.value, invitation.invitecount.value]).toEqual(['AB3K', 5])
    expect(getUserInfo).not.toHaveBeenCalled()
    expect(userInviteCountLeft).toHaveBeenCalledTimes(1)
  })

  it('asks for the user first without a stored code, showing 5 and no code until then', () => {
    GLOBAL.curUser.invitecount = 5
    const invitation = page()
    expect([invitation.invitecode.value, invitation.invitecount.value]).toEqual(['', 5])
    // The success callback carries no data: the page rereads GLOBAL.curUser, so the new values
    // must be in place before the callback runs.
    Object.assign(GLOBAL.curUser, { invitecode: 'ZZ9Q', invitecount: 5 })
    userAnswer(0)()
    expect([invitation.invitecode.value, invitation.invitecount.value]).toEqual(['ZZ9Q', 5])
  })

  it('shows no code and "*" when the user query fails; copying then says there is nothing', async () => {
    const invitation = page()
    userAnswer(1)()
    expect([invitation.invitecode.value, invitation.invitecount.value]).toEqual(['', '*'])
    await invitation.copy()
    expect(toastTexts()).toEqual(['未获取到邀请码，无法复制！'])
    expect(copyToClipboard).not.toHaveBeenCalled()
  })

  it('sends no count query for a guest', () => {
    GLOBAL.curUser.uid = ''
    page()
    expect(userInviteCountLeft).not.toHaveBeenCalled()
  })
})

describe('the line about invitations left', () => {
  it.each([
    [0, '您的邀请次数已使用完毕!'],
    [-1, '您的邀请次数已使用完毕!'],
    [1, '剩余邀请次数1次'],
    [3, '剩余邀请次数3次'],
  ])('a count of %j reads %s', (count, line) => {
    const invitation = page()
    countAnswer(0)(count)
    expect(invitation.msgCount.value).toBe(line)
  })

  it('stays empty when there is no count', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const invitation = page()
    // The failure callback is the logger itself, which explains why the message is expected on
    // console.error with its prefix and msgCount stays empty.
    countAnswer(1)('userInviteCountLeft: no count in the reply')
    expect(invitation.msgCount.value).toBe('')
    expect(errors).toHaveBeenCalledWith('[ERROR]:userInviteCountLeft: no count in the reply')
  })
})

describe('what a careless service sends', () => {
  it.each<[string, unknown, unknown]>([
    ['a whole total', 20, 20],
    ['a total too large to count', 1e21, '*'],
    ['a fraction', 2.5, '*'],
    ['a negative total', -4, '*'],
  ])('shows %s in the sentence as %j', (_case, total, shown) => {
    // Each total is tried on both ways to the screen. With a stored code and a known total it is
    // shown at once, without a user query.
    localStorage.setItem('inviCode_u1', 'AB3K')
    GLOBAL.curUser.invitecount = total as number
    expect(page().invitecount.value).toBe(shown)
    // Clearing the total forces the second page to query although the code is still stored. The
    // first page sent no user query, so call 0 belongs to this one.
    GLOBAL.curUser.invitecount = null
    const asked = page()
    Object.assign(GLOBAL.curUser, { invitecode: 'AB3K', invitecount: total })
    userAnswer(0)()
    expect(asked.invitecount.value).toBe(shown)
  })
})

describe('copying', () => {
  it.each([
    [true, '邀请码已复制！'],
    [false, '抱歉，复制失败！'],
  ])('a copy that answers %s shows %s only once it has answered', async (copied, text) => {
    localStorage.setItem('inviCode_u1', 'AB3K')
    GLOBAL.curUser.invitecount = 5
    let settle: (value: boolean) => void = () => undefined
    // The promise executor runs synchronously, so settle is already the real resolver here and the
    // copy stays pending until the test calls it.
    vi.mocked(copyToClipboard).mockReturnValue(new Promise((resolve) => (settle = resolve)))
    const invitation = page()
    const done = invitation.copy()
    // copy() runs synchronously up to its await, so the clipboard call is visible before anything
    // has settled.
    expect(copyToClipboard).toHaveBeenCalledWith('AB3K')
    expect(toast).not.toHaveBeenCalled()
    settle(copied)
    await done
    expect(toastTexts()).toEqual([text])
    expect(invitation.invitecode.value).toBe('AB3K')
  })
})
