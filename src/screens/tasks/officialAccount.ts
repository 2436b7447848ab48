// The official accounts of the two follow-an-account tasks, and where the task
// page leaves the code of the one it opened.

export const CUR_TASK_CODE_KEY = 'curTaskCode'

const PUBLIC_NAMES: Readonly<Record<string, string>> = {
  '1004': 'Lumora社区',
  '1005': '8v2',
}

export function isOfficialAccountTask(code: string): boolean {
  return Object.hasOwn(PUBLIC_NAMES, code)
}

/** The account name for a task code; empty for any other code. */
export function publicNameFor(code: string | null): string {
  return code !== null && isOfficialAccountTask(code) ? PUBLIC_NAMES[code] : ''
}
