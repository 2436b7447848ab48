import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { getTokenInfo, saveTokenInfo } from '../../../api/apiCert'
import { authRgister } from '../../../api/apiMethod'
import { RequestFailure } from '../../../api/http'
import { GLOBAL } from '../../../shell/global'
import { pageStack } from '../../../shell/pageStack'
import { confirmDialog, toast } from '../../../shell/ui'
import { FINISH_WAIT_MS, useInvitationInput } from './useInvitationInput'

vi.mock('../../../api/apiMethod', () => ({ authRgister: vi.fn() }))
vi.mock('../../../shell/ui', () => ({ toast: vi.fn(), confirmDialog: vi.fn() }))

type Reply = (value: unknown) => void
/** The callbacks of each registration sent, so a case answers when it likes. */
let sent: Array<{ code: string; params: unknown[]; success: Reply; failure: Reply }>
let answer: (ok: boolean) => void

let scope: ReturnType<typeof effectScope>
function openScreen() {
  scope = effectScope()
  return scope.run(() => useInvitationInput())!
}
type Screen = ReturnType<typeof openScreen>

const toasts = () => vi.mocked(toast).mock.calls.map(([param]) => param.text)
const storeParams = (params: unknown) => localStorage.setItem('params', typeof params === 'string' ? params : JSON.stringify(params))
function typeBoxes(screen: Screen, ...chars: string[]) {
  ;[screen.invCodeA, screen.invCodeB, screen.invCodeC, screen.invCodeD].forEach((box, i) => (box.value = chars[i] ?? ''))
}
/** Lets the dialog's promise and what follows it run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  vi.mocked(toast).mockReset()
  vi.mocked(confirmDialog).mockReset()
  answer = (ok) => vi.mocked(confirmDialog).mockResolvedValue(ok)
  sent = []
  vi.mocked(authRgister).mockReset().mockImplementation((tuid, account, nickname, code, success, failure) => {
    sent.push({ code: code ?? '', params: [tuid, account, nickname], success: success as Reply, failure: failure as Reply })
  })
  localStorage.clear()
  storeParams({ uid: 'so-1', account: '13800000001', nickname: '阿澜' })
  saveTokenInfo('AT-1', 7200, 'RT-1', 'all', 'so-1')
  localStorage.setItem('key_basicInfo', 'stamp')
  localStorage.setItem('key_leaderboard', 'stamp')
  Object.assign(GLOBAL, { curTerminal: 'Android' })
  GLOBAL.curUser.uid = null
  GLOBAL.loginUse.uid = 'so-1'
  pageStack.reset('/InputInvi')
})
afterEach(() => {
  scope.stop()
  vi.useRealTimers()
  Object.assign(GLOBAL, { curTerminal: 'Android' })
})

describe('the agreement tick', () => {
  it('swaps its picture and opens the agreement from the link', () => {
    const screen = openScreen()
    expect(screen.agreeImgSrc.value).toMatch(/item_unselected\.webp$/)
    screen.toggleAgree()
    expect([screen.isAgree.value, screen.agreeImgSrc.value]).toEqual([true, expect.stringMatching(/item_selected\.webp$/)])
    screen.toggleAgree()
    expect(screen.agreeImgSrc.value).toMatch(/item_unselected\.webp$/)
    screen.gotoAgreement()
    expect(pageStack.history.value).toEqual(['/InputInvi', '/Agressment'])
  })
})

describe('checks before "确定" registers', () => {
  it.each([
    { name: 'with the tick unset nothing happens at all', tick: false, boxes: ['A', 'B', 'C', 'D'], toast: null, sends: null },
    { name: 'an empty code asks for one', tick: true, boxes: [], toast: '请输入您的邀请码!', sends: null },
    { name: 'three characters are incomplete', tick: true, boxes: ['A', 'B', 'C'], toast: '您的邀请码不完整，请重新输入', sends: null },
    { name: 'a gap in the middle is incomplete', tick: true, boxes: ['A', '', 'C', 'D'], toast: '您的邀请码不完整，请重新输入', sends: null },
    { name: 'four spaces are sent unchanged', tick: true, boxes: [' ', ' ', ' ', ' '], toast: null, sends: '    ' },
    { name: 'small letters are sent as typed', tick: true, boxes: ['a', 'b', '3', 'd'], toast: null, sends: 'ab3d' },
  ])('$name', ({ tick, boxes, toast: shown, sends }) => {
    const screen = openScreen()
    if (tick) screen.toggleAgree()
    typeBoxes(screen, ...boxes)
    screen.click_ok()
    expect(toasts()).toEqual(shown ? [shown] : [])
    expect(sent.map((call) => call.code)).toEqual(sends === null ? [] : [sends])
  })

  it('sends the sign-on user from "params" with the code', () => {
    const screen = openScreen()
    screen.toggleAgree()
    typeBoxes(screen, 'K', 'V', 'T', '9')
    screen.click_ok()
    expect(sent[0].params).toEqual(['so-1', '13800000001', '阿澜'])
  })

  it.each([
    ['abc', '您的邀请码不完整，请重新输入', null],
    ['wxYZ', null, 'wxYZ'],
  ])('takes the one box on iOS: %s', (typed, shown, sends) => {
    Object.assign(GLOBAL, { curTerminal: 'iOS' })
    const screen = openScreen()
    expect(screen.isIos.value).toBe(true)
    screen.toggleAgree()
    typeBoxes(screen, 'A', 'B', 'C', 'D')
    screen.inputCode.value = typed
    screen.click_ok()
    expect(toasts()).toEqual(shown ? [shown] : [])
    expect(sent.map((call) => call.code)).toEqual(sends ? [sends] : [])
  })
})

describe('what the registration answers', () => {
  function registerWithCode(): Screen {
    const screen = openScreen()
    screen.toggleAgree()
    typeBoxes(screen, 'A', 'B', 'C', 'D')
    screen.click_ok()
    return screen
  }

  it.each([
    { status: '2000', reply: { status: '2000', data: { uid: 'c-9' } }, toast: '注册成功', uid: 'c-9' },
    { status: '2007', reply: { status: '2007' }, toast: '该用户已存在！', uid: null },
  ])('$status finishes on the home screen 2000 ms later, with the stamps cleared', async ({ status, reply, toast: shown, uid }) => {
    registerWithCode()
    if (status === '2000') sent[0].success(reply)
    else sent[0].failure(reply)
    expect(toasts()).toEqual([shown])
    expect(GLOBAL.curUser.uid).toBe(uid)
    await vi.advanceTimersByTimeAsync(FINISH_WAIT_MS - 1)
    expect([pageStack.currentPath(), localStorage.getItem('key_basicInfo')]).toEqual(['/InputInvi', 'stamp'])
    await vi.advanceTimersByTimeAsync(1)
    // A forward move: the invitation input stays under home, out of the back key's reach.
    expect(pageStack.history.value).toEqual(['/InputInvi', '/'])
    expect([localStorage.getItem('key_basicInfo'), localStorage.getItem('key_leaderboard')]).toEqual([null, null])
    expect(localStorage.getItem('params')).not.toBeNull()
  })

  it('ends with home on the invitation screen when the agreement was opened meanwhile', async () => {
    const screen = registerWithCode()
    screen.gotoAgreement()
    sent[0].success({ status: '2000', data: { uid: 'c-9' } })
    await vi.advanceTimersByTimeAsync(FINISH_WAIT_MS)
    expect(pageStack.history.value).toEqual(['/InputInvi', '/'])
  })

  it.each([
    ['2009', { status: '2009' }, '邀请码无效！'],
    ['2013', { status: 2013 }, '邀请码的邀请次数已用完'],
    ['a failed request', new RequestFailure(503, ''), '访问网络失败，请稍后再试!'],
    ['a failed hash handshake', undefined, '访问网络失败，请稍后再试!'],
  ])('%s shows its message and leaves the screen usable', async (_name, reply, shown) => {
    const screen = registerWithCode()
    sent[0].failure(reply)
    expect(toasts()).toEqual([shown])
    await vi.advanceTimersByTimeAsync(FINISH_WAIT_MS * 2)
    expect(pageStack.history.value).toEqual(['/InputInvi'])
    expect([screen.invitationCode(), screen.isAgree.value]).toEqual(['ABCD', true])
    screen.click_ok()
    expect(sent).toHaveLength(2)
  })

  it('sends one registration while one is in flight, and none once it succeeded', () => {
    const screen = registerWithCode()
    screen.click_ok()
    expect(sent).toHaveLength(1)
    sent[0].success({ status: '2000', data: { uid: 'c-9' } })
    screen.click_ok()
    expect(sent).toHaveLength(1)
  })
})

describe('what a careless service sends', () => {
  const hostile = JSON.parse('{"toString":1,"valueOf":1}') as unknown

  it.each<[string, unknown, string | null]>([
    ['a user id as a number', 42, '42'],
    ['a user id that is a record', { id: 'c1' }, null],
    ['a user id whose toString is not callable', hostile, null],
  ])('a success with %s still reaches home', async (_case, uid, shown) => {
    const screen = openScreen()
    screen.toggleAgree()
    typeBoxes(screen, 'A', 'B', 'C', 'D')
    screen.click_ok()
    sent[0].success({ status: '2000', data: { uid } })
    expect(GLOBAL.curUser.uid).toBe(shown)
    await vi.advanceTimersByTimeAsync(FINISH_WAIT_MS)
    expect(pageStack.currentPath()).toBe('/')
  })

  it('takes a refusal whose status has no callable toString as a refusal the user may try again after', () => {
    const screen = openScreen()
    screen.toggleAgree()
    typeBoxes(screen, 'A', 'B', 'C', 'D')
    screen.click_ok()
    sent[0].failure({ status: hostile })
    expect([toasts(), screen.isRegistering.value]).toEqual([['访问网络失败，请稍后再试!'], false])
    screen.click_ok()
    expect(sent).toHaveLength(2)
  })
})

describe('without usable "params"', () => {
  it.each([
    ['no "params"', null],
    ['no account', { uid: 'so-1', nickname: '阿澜' }],
    ['no uid', { account: '13800000001', nickname: '阿澜' }],
    ['text that is not JSON', '{uid:'],
  ])('%s: neither "确定" nor the skip sends anything or says anything', async (_name, params) => {
    if (params === null) localStorage.removeItem('params')
    else storeParams(params)
    const screen = openScreen()
    screen.toggleAgree()
    typeBoxes(screen, 'A', 'B', 'C', 'D')
    screen.click_ok()
    answer(true)
    await screen.click_jumpstep()
    expect(sent).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('reads "params" once, when the screen opens', () => {
    const screen = openScreen()
    storeParams({ uid: 'so-2', account: '13800000002', nickname: '别人' })
    screen.toggleAgree()
    typeBoxes(screen, 'A', 'B', 'C', 'D')
    screen.click_ok()
    expect(sent[0].params).toEqual(['so-1', '13800000001', '阿澜'])
  })
})

describe('"取消"', () => {
  it('asks first, then forgets the sign-in and goes home as a guest, tick or not', async () => {
    GLOBAL.curUser.uid = 'stale'
    const screen = openScreen()
    answer(true)
    await screen.click_cancel()
    expect(confirmDialog).toHaveBeenCalledWith({ title: '提醒', message: '您确定要取消注册吗？', okText: '确定', cancelText: '取消' })
    expect(getTokenInfo()).toBeNull()
    expect([GLOBAL.curUser.uid, GLOBAL.loginUse.uid]).toEqual([null, null])
    expect(localStorage.getItem('key_basicInfo')).toBeNull()
    expect(pageStack.history.value).toEqual(['/InputInvi', '/'])
  })

  it('changes nothing when the user thinks better of it', async () => {
    const screen = openScreen()
    answer(false)
    await screen.click_cancel()
    expect(getTokenInfo()?.access_token).toBe('AT-1')
    expect(GLOBAL.loginUse.uid).toBe('so-1')
    expect(pageStack.history.value).toEqual(['/InputInvi'])
  })

  it('makes a registration answering after it change nothing', async () => {
    const screen = openScreen()
    screen.toggleAgree()
    typeBoxes(screen, 'A', 'B', 'C', 'D')
    screen.click_ok()
    answer(true)
    await screen.click_cancel()
    sent[0].success({ status: '2000', data: { uid: 'c-9' } })
    await vi.advanceTimersByTimeAsync(FINISH_WAIT_MS)
    expect(toasts()).toEqual([])
    expect(GLOBAL.curUser.uid).toBeNull()
    expect(pageStack.history.value).toEqual(['/InputInvi', '/'])
  })
})

describe('"跳过此步骤!"', () => {
  it('wants the tick first, and asks nothing without it', async () => {
    const screen = openScreen()
    await screen.click_jumpstep()
    expect(toasts()).toEqual(['您尚未同意《用户服务协议》'])
    expect(confirmDialog).not.toHaveBeenCalled()
    expect(sent).toEqual([])
  })

  it('asks with two lines, then registers with an empty code whatever the boxes hold', async () => {
    const screen = openScreen()
    screen.toggleAgree()
    typeBoxes(screen, 'A', 'B')
    answer(true)
    await screen.click_jumpstep()
    expect(confirmDialog).toHaveBeenCalledWith({
      title: '提醒!',
      message: '跳过此步之后，您将没有再次输入邀请码的机会了。\r\n您确定要放弃输入邀请码?',
      okText: '确定',
      cancelText: '取消',
    })
    expect(sent.map((call) => call.code)).toEqual([''])
  })

  it('sends nothing on "取消", and one registration for two quick confirms', async () => {
    const screen = openScreen()
    screen.toggleAgree()
    answer(false)
    await screen.click_jumpstep()
    expect(sent).toEqual([])
    answer(true)
    await Promise.all([screen.click_jumpstep(), screen.click_jumpstep()])
    await settle()
    expect(sent).toHaveLength(1)
  })
})
