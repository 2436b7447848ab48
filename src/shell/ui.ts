// Toasts and dialogs. Screens reach them only through here, so tests can watch them.
import { h, nextTick } from 'vue'
import { closeToast, showConfirmDialog, showDialog, showToast, type DialogOptions } from 'vant'
// Only the style sheets that text toasts and dialogs use: Vant's full style entries
// would also pull in its icon font, several times the size of everything else here.
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import type { ToastParam } from './global'
import { trapFocus } from './modalFocus'

/** Shows a toast made by GLOBAL.getToastParam; "\r\n" in the text breaks the line. */
export function toast(param: ToastParam): void {
  closeToast()
  showToast({
    message: param.text.replace(/\r\n/g, '\n'),
    duration: param.duration,
    position: 'middle',
    className: 'app-toast',
    forbidClick: false,
    // A toast is news to be read out, not a dialog to be entered.
    ...({ role: 'status', 'aria-live': 'polite', tabindex: undefined } as object),
  })
}

export interface DialogText {
  title?: string
  message: string
  okText: string
}

const DIALOG_MESSAGE_ID = 'app-dialog-message'

/**
 * The title and message of a dialog as a screen reader needs them: the dialog is named
 * by its title (by its message when it has none) and described by its message. Vant
 * would put the title's text where the id of the element naming the dialog belongs.
 */
function readableText(title: string | undefined, message: string): DialogOptions {
  const attributes = {
    'aria-label': title || message,
    'aria-labelledby': undefined,
    'aria-describedby': DIALOG_MESSAGE_ID,
    'aria-modal': 'true',
  }
  return { title, message: () => h('span', { id: DIALOG_MESSAGE_ID }, message), ...attributes } as DialogOptions
}

interface OpenDialog {
  opener: Element | null
  release(returnFocus?: boolean): void
}
let openDialog: OpenDialog | null = null

/** Keeps the focus in the dialog while it is open and gives it back when it closes. */
async function withFocusKept<T>(shown: Promise<T>): Promise<T> {
  // There is only ever one dialog. One opened over another takes its place, and the one
  // before never answers: its trap goes now, and the focus goes back, in the end, to
  // whatever had it before the first.
  const opener = openDialog ? openDialog.opener : document.activeElement
  // The dialog is drawn at the next update.
  await nextTick()
  openDialog?.release(false)
  const dialog = document.querySelector<HTMLElement>('.van-dialog')
  const current: OpenDialog = { opener, release: dialog ? trapFocus(dialog, opener) : () => undefined }
  openDialog = current
  try {
    return await shown
  } finally {
    if (openDialog === current) {
      openDialog = null
      current.release()
    }
  }
}

/** An alert with one button; resolves when it closes. */
export async function alertDialog({ title, message, okText }: DialogText): Promise<void> {
  // The button text is given with each dialog: nothing is left from the one before.
  await withFocusKept(showDialog({ ...readableText(title, message), confirmButtonText: okText, messageAlign: 'center' })).catch(() => undefined)
}

/** A confirm with OK and Cancel; resolves true for OK. */
export async function confirmDialog({ title, message, okText, cancelText }: DialogText & { cancelText: string }): Promise<boolean> {
  // "\r\n" breaks the line, as in a toast.
  return withFocusKept(showConfirmDialog({ ...readableText(title, message.replace(/\r\n/g, '\n')), confirmButtonText: okText, cancelButtonText: cancelText }))
    .then(() => true)
    .catch(() => false)
}

/** The platform's own alert with its one OK button. */
export function systemAlert(text: string): void {
  window.alert(text)
}
