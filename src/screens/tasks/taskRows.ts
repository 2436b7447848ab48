// The two grids of the task page: records in rows of three cells, a blank cell
// where a row runs out, and the picture each task shows.
import { getImgPath } from '../../jsfile/basic'
import { isServiceRecord, servicePlain, serviceRecords, serviceText } from '../../jsfile/serviceValues'
import { isWebAddress } from '../../shell/nativeBridge'

export interface GridRow<Cell> {
  col1: Cell
  col2: Cell
  col3: Cell
}

// A field the service may write as a text or a number keeps its kind; anything else
// (a record, a list) is no value at all.
type Plain = string | number

export interface TaskCell {
  id: Plain
  title: string
  imgSrc: string
  additiontext: Plain
  description: string
  code: string
  type: Plain
  contenturl: Plain
  status: Plain | null | undefined
}

export interface AppCell {
  appcode: Plain
  appname: string
  tips: string
  imageurl: string
  url: string
  status: Plain
}

const BLANK_TASK: TaskCell = {
  id: '', title: '', imgSrc: '', additiontext: '', description: '', code: '', type: '', contenturl: '', status: undefined,
}
const BLANK_APP: AppCell = { appcode: '', appname: '', tips: '', imageurl: '', url: '', status: '' }

const BUILT_IN_PICTURES: Readonly<Record<string, string>> = {
  '1001': 'task_ord_login.webp',
  '1002': 'task_ord_inv1.webp',
  '1003': 'task_ord_inv2.webp',
  '1004': 'task_ord_inv3.webp',
  '1005': 'task_ord_inv4.webp',
  '2001': 'task_more1.webp',
  '2002': 'task_more2.webp',
  '2003': 'task_more3.webp',
  '2004': 'task_more4.webp',
  '2005': 'task_more_new.webp',
}
const OTHER_TASK_PICTURE = 'task.webp'

function builtInPicture(code: unknown): string {
  return getImgPath(BUILT_IN_PICTURES[serviceText(code)] ?? OTHER_TASK_PICTURE)
}

/** A task's own picture when it is a web address, otherwise the built-in one for its code. */
export function taskPicture(code: unknown, imageurl: unknown): string {
  return isWebAddress(imageurl) ? imageurl : builtInPicture(code)
}

/**
 * A partner app's picture as the service gives it (its address may be relative to the
 * start page); without one, the built-in picture for its code, as a task has.
 */
export function appPicture(appcode: unknown, imageurl: string): string {
  return imageurl.trim() !== '' ? imageurl : builtInPicture(appcode)
}

type Fields = Record<string, unknown>

const plain = (value: unknown): Plain => servicePlain(value) ?? ''

export function taskCell(task: Fields): TaskCell {
  return {
    id: plain(task.id),
    title: serviceText(task.title),
    imgSrc: taskPicture(task.code, task.imageurl),
    additiontext: plain(task.additiontext),
    description: serviceText(task.description),
    code: serviceText(task.code),
    type: plain(task.type),
    contenturl: plain(task.contenturl),
    status: servicePlain(task.status),
  }
}

export function appCell(app: Fields): AppCell {
  return {
    appcode: plain(app.appcode),
    appname: serviceText(app.appname),
    tips: serviceText(app.tips),
    imageurl: serviceText(app.imageurl),
    url: serviceText(app.url),
    status: plain(app.status),
  }
}

/**
 * Rows of three cells, filled left to right; an empty list gives no rows. An entry
 * that is no record (null, a number) is left out, and the rest still shows.
 */
export function buildRows<Cell>(records: readonly unknown[], toCell: (record: Fields) => Cell, blank: Cell): GridRow<Cell>[] {
  const rows: GridRow<Cell>[] = []
  serviceRecords(records).forEach((record, n) => {
    if (n % 3 === 0) rows.push({ col1: blank, col2: blank, col3: blank })
    const row = rows[rows.length - 1]
    row[(['col1', 'col2', 'col3'] as const)[n % 3]] = toCell(record)
  })
  return rows
}

export const displayChnagedTaskInit = (tasks: readonly unknown[]) => buildRows(tasks, taskCell, BLANK_TASK)
export const fillChangeApps = (apps: readonly unknown[]) => buildRows(apps, appCell, BLANK_APP)

/** A cell without an id (tasks) or app code (apps), or with 0, is blank and stays hidden past the first column. */
export function isBlankId(id: unknown): boolean {
  return id === '' || id === null || id === undefined || id === 0 || id === '0'
}

/** The task records of group 0; when several groups are 0, the last one counts. */
export function initialTasks(groups: unknown): unknown[] {
  let tasks: unknown[] = []
  if (!Array.isArray(groups)) return tasks
  for (const group of groups) {
    if (isServiceRecord(group) && serviceText(group.group) === '0') tasks = Array.isArray(group.tasks) ? group.tasks : []
  }
  return tasks
}
