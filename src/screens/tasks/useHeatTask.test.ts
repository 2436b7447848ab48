import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { getAllAppClients, queryWxTaskIsFinish, userCountProduction } from '../../api/apiMethod'
import { queryHeatTasks } from '../../api/screenQueries'
import { GLOBAL } from '../../shell/global'
import { openInShellScreen } from '../../shell/nativeBridge'
import { pageStack } from '../../shell/pageStack'
import { signInConfirm } from '../../shell/signInConfirm'
import { alertDialog } from '../../shell/ui'
import type { AppCell, TaskCell } from './taskRows'
import { useHeatTask } from './useHeatTask'

vi.mock('../../api/apiMethod', () => ({ getAllAppClients: vi.fn(), queryWxTaskIsFinish: vi.fn(), userCountProduction: vi.fn() }))
vi.mock('../../api/screenQueries', () => ({ queryHeatTasks: vi.fn() }))
vi.mock('../../jsfile/basic', () => ({ getImgPath: (name: string) => 'img/' + name }))
vi.mock('../../shell/signInConfirm', () => ({ signInConfirm: vi.fn(async () => undefined) }))
vi.mock('../../shell/ui', () => ({ alertDialog: vi.fn(async () => undefined) }))
vi.mock('../../shell/nativeBridge', async (original) => ({
  ...(await original<typeof import('../../shell/nativeBridge')>()),
  openInShellScreen: vi.fn(),
}))

let scope: ReturnType<typeof effectScope>
function page() {
  scope = effectScope()
  return scope.run(() => useHeatTask())!
}
const arg = <T>(mock: unknown, call: number, index: number) => (vi.mocked(mock as (...a: unknown[]) => void).mock.calls[call] as unknown[])[index] as T
const taskReply = () => arg<(data: unknown) => void>(queryHeatTasks, 0, 0)
const taskFailure = () => arg<(note: string) => void>(queryHeatTasks, 0, 1)
const hostile = JSON.parse('{"toString":1,"valueOf":1}') as unknown

const cell = (code: string, type: string | number = 0): TaskCell =>
  ({ id: 1, title: '', imgSrc: '', additiontext: '', description: '', code, type, contenturl: '', status: 0 })
const app = (status: string | number, url = 'https://partner.example/a'): AppCell => ({ appcode: 'a', appname: 'A', tips: '', imageurl: '', url, status })

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  GLOBAL.curUser.uid = 'u1'
  pageStack.reset('/HeatTask')
})
afterEach(() => scope.stop())

describe('opening', () => {
  it('asks all three at once, and each reply fills only its own part, in any order', () => {
    const heatTask = page()
    heatTask.load()
    expect([userCountProduction, queryHeatTasks, getAllAppClients].map((call) => vi.mocked(call).mock.calls.length)).toEqual([1, 1, 1])

    arg<(e: unknown) => void>(getAllAppClients, 0, 0)({ status: '2000', data: [{ appcode: 'a', status: 1 }] })
    expect([heatTask.appTaskListTran.value.length, heatTask.taskListInitialTran.value.length, heatTask.allUserCount.value]).toEqual([1, 0, 0])
    taskReply()([{ group: 0, tasks: [{ id: 1, code: '1001' }] }])
    arg<(c: unknown) => void>(userCountProduction, 0, 0)(42)
    expect([heatTask.taskListInitialTran.value.length, heatTask.allUserCount.value]).toEqual([1, 42])
  })

  it('shows "- -" for a failed count and leaves the grids empty on failures or without data', () => {
    const heatTask = page()
    heatTask.load()
    arg<(f: unknown) => void>(userCountProduction, 0, 1)(undefined)
    taskFailure()('queryHeatTasks: no data in the reply')
    arg<(f: unknown) => void>(getAllAppClients, 0, 1)(undefined)
    expect([heatTask.allUserCount.value, heatTask.taskListInitialTran.value, heatTask.appTaskListTran.value]).toEqual(['- -', [], []])
  })

  it('changes nothing when a reply comes after the page was left', () => {
    const heatTask = page()
    heatTask.load()
    scope.stop()
    arg<(c: unknown) => void>(userCountProduction, 0, 0)(42)
    taskReply()([{ group: 0, tasks: [{ id: 1 }] }])
    expect([heatTask.allUserCount.value, heatTask.taskListInitialTran.value]).toEqual([0, []])
  })
})

describe('what a careless service sends', () => {
  it.each<[string, unknown, unknown]>([
    ['a count written as text', '1024', 1024],
    ['a count that is a record', { n: 1 }, '- -'],
    ['a count whose toString is not callable', hostile, '- -'],
    ['a count too large to be one', 1e21, '- -'],
    ['a negative count', -3, '- -'],
    ['a fraction', 2.5, '- -'],
  ])('shows %s as %j', (_case, count, shown) => {
    const heatTask = page()
    heatTask.load()
    arg<(c: unknown) => void>(userCountProduction, 0, 0)(count)
    expect(heatTask.allUserCount.value).toBe(shown)
  })

  it('draws the tasks and apps that are records, and a tap on one with fields of the wrong kinds throws nothing', () => {
    const heatTask = page()
    heatTask.load()
    taskReply()([null, { group: 0, tasks: [null, { id: 1, code: '1002', type: 0, title: hostile }, 5, { id: 2, code: hostile, type: hostile }] }])
    arg<(e: unknown) => void>(getAllAppClients, 0, 0)({ status: '2000', data: [null, { appcode: 'a', status: hostile, url: hostile }, 'x'] })
    const [tasks] = heatTask.taskListInitialTran.value
    const [apps] = heatTask.appTaskListTran.value
    expect([tasks.col1.id, tasks.col1.title, tasks.col2.id, apps.col1.appcode, apps.col2.appcode]).toEqual([1, '', 2, 'a', ''])
    expect(() => {
      heatTask.click_task(tasks.col2)
      heatTask.click_apptask(apps.col1)
    }).not.toThrow()
    heatTask.click_task(tasks.col1)
    expect(pageStack.currentPath()).toBe('/InvitaionCode')
  })
})

describe('tapping a task', () => {
  it.each([
    ['1001', 0, 'alert', '/HeatTask'],
    ['1002', 0, 'none', '/InvitaionCode'],
    ['1003', '0', 'none', '/InvitaionCode'],
    ['1001', 1, 'none', '/HeatTask'],
    ['1004', 1, 'none', '/HeatTask'],
    ['9999', 0, 'none', '/HeatTask'],
  ])('code %s of type %j: %s, on %s', (code, type, shown, path) => {
    page().click_task(cell(code, type))
    expect(vi.mocked(alertDialog).mock.calls).toEqual(shown === 'alert' ? [[{ title: '提醒', message: '您今日已领取热力', okText: '确定' }]] : [])
    expect(pageStack.currentPath()).toBe(path)
    expect(queryWxTaskIsFinish).not.toHaveBeenCalled()
  })

  it.each([
    ['1004', true, '/task_nopublic_after'],
    ['1005', false, '/task_nopublic_before'],
  ])('code %s asks whether it is finished (%s) and opens %s with the code stored', (code, finished, path) => {
    page().click_task(cell(code))
    expect(arg(queryWxTaskIsFinish, 0, 0)).toBe(code)
    arg<(f: boolean) => void>(queryWxTaskIsFinish, 0, 1)(finished)
    expect([pageStack.currentPath(), localStorage.getItem('curTaskCode')]).toEqual([path, code])
  })

  it('stays put when the finished-query fails, and ignores a second tap while it runs', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const heatTask = page()
    heatTask.click_task(cell('1004'))
    heatTask.click_task(cell('1004'))
    expect(queryWxTaskIsFinish).toHaveBeenCalledTimes(1)
    arg<(f: string) => void>(queryWxTaskIsFinish, 0, 2)('未获取到数据!')
    expect([pageStack.currentPath(), localStorage.getItem('curTaskCode')]).toEqual(['/HeatTask', null])
    expect(errors).toHaveBeenCalledWith('[ERROR]:queryWxTaskIsFinish failed: 未获取到数据!')
    heatTask.click_task(cell('1004'))
    expect(queryWxTaskIsFinish).toHaveBeenCalledTimes(2)
  })

  it.each([['1001'], ['1004'], ['9999']])('offers a guest the sign-in confirm for %s and does nothing else', (code) => {
    GLOBAL.curUser.uid = ''
    page().click_task(cell(code, 1))
    expect(signInConfirm).toHaveBeenCalledWith()
    expect([alertDialog, queryWxTaskIsFinish].map((call) => vi.mocked(call).mock.calls.length)).toEqual([0, 0])
    expect(pageStack.currentPath()).toBe('/HeatTask')
  })
})

describe('tapping a partner app', () => {
  it.each([
    ['u1', 1, 'https://partner.example/a', 'open'],
    ['u1', '1', 'https://partner.example/a', 'open'],
    ['u1', 1, '', 'nothing'],
    ['u1', 2, 'https://partner.example/a', 'nothing'],
    ['', 1, 'https://partner.example/a', 'confirm'],
    ['', 2, 'https://partner.example/a', 'nothing'],
  ])('user %j, status %j, address %j: %s', (uid, status, url, outcome) => {
    GLOBAL.curUser.uid = uid
    page().click_apptask(app(status, url))
    expect(vi.mocked(openInShellScreen).mock.calls).toEqual(outcome === 'open' ? [[url]] : [])
    expect(vi.mocked(signInConfirm).mock.calls.length).toBe(outcome === 'confirm' ? 1 : 0)
  })
})
