// A failed wallet call hands the screens a text to show. A transport failure that
// carries no HTTP status gives the empty text: there is nothing to tell the user then.
import { GLOBAL } from '../../shell/global'
import { systemAlert, toast } from '../../shell/ui'

export function shownFailure(text: unknown): text is string {
  return typeof text === 'string' && text !== ''
}

/** A failure callback that shows the text as a toast while the page is still open. */
export function failureToast(isAlive: () => boolean): (text: unknown) => void {
  return (text) => {
    if (isAlive() && shownFailure(text)) toast(GLOBAL.getToastParam(text))
  }
}

/** A failure callback that shows the text in a system alert while the page is still open. */
export function failureAlert(isAlive: () => boolean): (text: unknown) => void {
  return (text) => {
    if (isAlive() && shownFailure(text)) systemAlert(text)
  }
}
