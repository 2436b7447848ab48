import { describe, expect, it, vi } from 'vitest'
import { appPicture, displayChnagedTaskInit, fillChangeApps, initialTasks, isBlankId, taskPicture } from './taskRows'

vi.mock('../../jsfile/basic', () => ({ getImgPath: (name: string) => 'img/' + name }))

const task = (n: number, extra: Record<string, unknown> = {}) => ({ id: n, title: 't' + n, description: 'd' + n, code: String(1000 + n), type: 0, ...extra })

describe('rows of three', () => {
  it.each([
    [0, []],
    [1, [[1, 0, 0]]],
    [3, [[1, 2, 3]]],
    [4, [[1, 2, 3], [4, 0, 0]]],
    [7, [[1, 2, 3], [4, 5, 6], [7, 0, 0]]],
  ])('%i tasks fill the cells %j (0 a blank cell)', (count, expected) => {
    const rows = displayChnagedTaskInit(Array.from({ length: count }, (_, i) => task(i + 1)))
    expect(rows.map((row) => [row.col1, row.col2, row.col3].map((cell) => (isBlankId(cell.id) ? 0 : cell.id)))).toEqual(expected)
  })

  it('copies every field a cell shows and keeps a blank cell empty', () => {
    const [row] = displayChnagedTaskInit([task(1, { status: 1, imageurl: '' })])
    expect(row.col1).toMatchObject({ id: 1, title: 't1', description: 'd1', code: '1001', type: 0, status: 1, imgSrc: 'img/task_ord_login.webp' })
    expect(row.col2).toMatchObject({ id: '', title: '', imgSrc: '', status: undefined })
  })

  it('builds partner app cells with their own picture unchanged', () => {
    const [row] = fillChangeApps([{ appcode: 'a1', appname: '商城', tips: '热门', imageurl: 'static/images/x.png', url: 'https://p.example/', status: 1 }])
    expect(row.col1).toEqual({ appcode: 'a1', appname: '商城', tips: '热门', imageurl: 'static/images/x.png', url: 'https://p.example/', status: 1 })
    expect(isBlankId(row.col2.appcode)).toBe(true)
  })
})

describe('task picture', () => {
  it.each([
    ['1001', '', 'img/task_ord_login.webp'],
    ['1005', undefined, 'img/task_ord_inv4.webp'],
    ['2005', null, 'img/task_more_new.webp'],
    ['3000', '', 'img/task.webp'],
    [1002, '', 'img/task_ord_inv1.webp'],
    ['1001', 'https://cdn.example/t.png', 'https://cdn.example/t.png'],
    ['1001', 'http://cdn.example/t.png', 'http://cdn.example/t.png'],
    ['1001', 'javascript:alert(1)', 'img/task_ord_login.webp'],
    ['1001', 'xhttp://cdn.example/t.png', 'img/task_ord_login.webp'],
    ['1001', '/pictures/t.png', 'img/task_ord_login.webp'],
  ])('code %j with picture address %j shows %s', (code, imageurl, expected) => {
    expect(taskPicture(code, imageurl)).toBe(expected)
  })
})

describe('partner app picture', () => {
  it.each([
    ['2001', 'static/images/x.webp', 'static/images/x.webp'],
    ['2001', '', 'img/task_more1.webp'],
    ['2003', '  ', 'img/task_more3.webp'],
    ['a9', '', 'img/task.webp'],
  ])('code %j with picture address %j shows %s', (code, imageurl, expected) => {
    expect(appPicture(code, imageurl)).toBe(expected)
  })
})

describe('group 0', () => {
  it.each([
    ['the group 0 tasks', [{ group: 1, tasks: [1] }, { group: 0, tasks: [2, 3] }], [2, 3]],
    ['the last of several group 0', [{ group: 0, tasks: [1] }, { group: '0', tasks: [4] }], [4]],
    ['nothing without group 0', [{ group: 1, tasks: [1] }], []],
    ['nothing for data that is no list', { group: 0, tasks: [1] }, []],
    ['nothing for a group 0 without a task list', [{ group: 0 }], []],
  ])('gives %s', (_name, groups, expected) => {
    expect(initialTasks(groups)).toEqual(expected)
  })
})

describe('what a careless service sends', () => {
  const hostile = JSON.parse('{"toString":1,"valueOf":1}') as unknown

  it('skips entries that are no records, in both grids, and shows the rest', () => {
    const tasks = displayChnagedTaskInit([null, task(1), 7, 'x', [task(2)], task(2)])
    expect(tasks.map((row) => [row.col1.id, row.col2.id, isBlankId(row.col3.id)])).toEqual([[1, 2, true]])
    const apps = fillChangeApps([{ appcode: 'a1' }, null, false, { appcode: 'a2' }])
    expect(apps.map((row) => [row.col1.appcode, row.col2.appcode, isBlankId(row.col3.appcode)])).toEqual([['a1', 'a2', true]])
    expect(initialTasks([null, 7, { group: hostile, tasks: [task(9)] }, { group: 0, tasks: [task(1)] }])).toEqual([task(1)])
  })

  it('shows fields that are no text as empty and never throws on them', () => {
    const [taskRow] = displayChnagedTaskInit([{ id: { n: 1 }, title: { t: 1 }, description: hostile, code: hostile, type: hostile, imageurl: hostile, status: hostile }])
    expect(taskRow.col1).toMatchObject({ id: '', title: '', description: '', code: '', type: '', imgSrc: 'img/task.webp', status: null })
    const [appRow] = fillChangeApps([{ appcode: hostile, appname: ['商城'], tips: hostile, imageurl: { src: 'x' }, url: hostile, status: hostile }])
    expect(appRow.col1).toEqual({ appcode: '', appname: '', tips: '', imageurl: '', url: '', status: '' })
  })
})
