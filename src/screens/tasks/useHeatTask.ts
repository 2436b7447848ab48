// The task page: the number of users, the initial tasks and the partner apps,
// loaded side by side, and what a tap on each leads to.
import { ref, shallowRef } from 'vue'
import { getAllAppClients, queryWxTaskIsFinish, userCountProduction } from '../../api/apiMethod'
import { queryHeatTasks } from '../../api/screenQueries'
import { d, e } from '../../jsfile/logger'
import { serviceCount, serviceText } from '../../jsfile/serviceValues'
import { GLOBAL } from '../../shell/global'
import { openInShellScreen } from '../../shell/nativeBridge'
import { pageStack } from '../../shell/pageStack'
import { signInConfirm } from '../../shell/signInConfirm'
import { alertDialog } from '../../shell/ui'
import { oneAtATime } from '../shared/oneAtATime'
import { usePageAlive } from '../shared/pageAlive'
import { CUR_TASK_CODE_KEY, isOfficialAccountTask } from './officialAccount'
import { displayChnagedTaskInit, fillChangeApps, initialTasks, type AppCell, type GridRow, type TaskCell } from './taskRows'

/**
 * Compared with the text form of a status, so an app sent with 1 and one sent with '1' both count
 * as available.
 */
const AVAILABLE = '1'
/** What the header shows when the number of users is not known. */
const NO_COUNT = '- -'

/** The number of users as the header shows it; anything that is no count of people shows as unknown. */
function userCountText(count: unknown): number | string {
  // Text digits pass ('1024' becomes 1024), while a fraction, a record or 1e21 gives null. A
  // negative number needs the check below, so -3 ends as "- -".
  const users = serviceCount(count)
  return users !== null && users >= 0 ? users : NO_COUNT
}

export function useHeatTask() {
  const isAlive = usePageAlive()

  const allUserCount = ref<number | string>(0)
  // The lists are shallow refs: only assigning a new array redraws the grids, changing an element
  // in place does not.
  const taskListInitial = shallowRef<unknown[]>([])
  const taskListInitialTran = shallowRef<GridRow<TaskCell>[]>([])
  const appTaskListTran = shallowRef<GridRow<AppCell>[]>([])
  const querying = oneAtATime()

  function fillChangedTask(groups: unknown): void {
    taskListInitial.value = initialTasks(groups)
    taskListInitialTran.value = displayChnagedTaskInit(taskListInitial.value)
  }

  function loadUserCount(): void {
    userCountProduction(
      (count) => {
        if (isAlive()) allUserCount.value = userCountText(count)
      },
      () => {
        if (isAlive()) allUserCount.value = NO_COUNT
      },
    )
  }

  function loadTasks(): void {
    // Guests see the tasks too: the uid then travels empty.
    queryHeatTasks(
      (groups) => {
        if (isAlive()) fillChangedTask(groups)
      },
      d,
    )
  }

  function loadApps(): void {
    // Emptied before the request, so a reload that fails leaves no apps from the previous load on
    // screen.
    appTaskListTran.value = []
    getAllAppClients(
      (envelope) => {
        if (isAlive() && Array.isArray(envelope?.data)) appTaskListTran.value = fillChangeApps(envelope.data)
      },
      () => undefined,
    )
  }

  function load(): void {
    loadUserCount()
    loadTasks()
    loadApps()
  }

  function openOfficialAccountTask(code: string): void {
    // Claimed before the query starts. Both callbacks go through settle, because an outcome that
    // did not release the claim would leave later taps ignored.
    if (!querying.begin()) return
    queryWxTaskIsFinish(
      code,
      querying.settle((finished) => {
        // Checked before the store as well as the navigation, so an answer arriving after the page
        // was left neither replaces the stored code nor moves the user.
        if (!isAlive()) return
        // Stored before navigating, since the official-account screen reads its task code from
        // localStorage when it opens.
        localStorage.setItem(CUR_TASK_CODE_KEY, code)
        pageStack.navigate(finished ? '/task_nopublic_after' : '/task_nopublic_before')
      }),
      querying.settle((failure) => {
        e('queryWxTaskIsFinish failed: ' + (typeof failure === 'string' ? failure : 'status ' + String(failure?.status)))
      }),
    )
  }

  function click_task(cell: TaskCell): void {
    // The guest check precedes the type check, so a guest is offered the sign-in even for a task
    // whose type is not 0.
    if (!GLOBAL.isAreadLogin()) {
      void signInConfirm()
      return
    }
    // Only type 0, as number or text, reacts to a tap. A value that cannot be turned into text
    // ends here without throwing.
    if (serviceText(cell.type) !== '0') return
    if (cell.code === '1001') void alertDialog({ title: '提醒', message: '您今日已领取热力', okText: '确定' })
    else if (cell.code === '1002' || cell.code === '1003') pageStack.navigate('/InvitaionCode')
    else if (isOfficialAccountTask(cell.code)) openOfficialAccountTask(cell.code)
  }

  function click_apptask(cell: AppCell): void {
    const available = serviceText(cell.status) === AVAILABLE
    if (!GLOBAL.isAreadLogin()) {
      // An app that is not available stays silent for guests too, instead of asking them to sign
      // in for nothing.
      if (available) void signInConfirm()
      return
    }
    if (available && cell.url !== '') openInShellScreen(cell.url)
  }

  return { allUserCount, taskListInitial, taskListInitialTran, appTaskListTran, load, fillChangedTask, click_task, click_apptask }
}
