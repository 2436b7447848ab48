// Toasts and dialogs. Screens reach them only through here, so tests can watch them.
import { closeToast, showConfirmDialog, showDialog, showToast } from 'vant'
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

/** Shows a toast made by GLOBAL.getToastParam; "\r\n" in the text breaks the line. */
export function toast(param: ToastParam): void {
  closeToast()
  showToast({
    message: param.text.replace(/\r\n/g, '\n'),
    duration: param.duration,
    position: 'middle',
    className: 'app-toast',
    forbidClick: false,
  })
}

export interface DialogText {
  title?: string
  message: string
  okText: string
}

/** An alert with one button; resolves when it closes. */
export async function alertDialog({ title, message, okText }: DialogText): Promise<void> {
  // The button text is given with each dialog: nothing is left from the one before.
  await showDialog({ title, message, confirmButtonText: okText, messageAlign: 'center' }).catch(() => undefined)
}

/** A confirm with OK and Cancel; resolves true for OK. */
export async function confirmDialog({ title, message, okText, cancelText }: DialogText & { cancelText: string }): Promise<boolean> {
  // "\r\n" breaks the line, as in a toast.
  return showConfirmDialog({ title, message: message.replace(/\r\n/g, '\n'), confirmButtonText: okText, cancelButtonText: cancelText })
    .then(() => true)
    .catch(() => false)
}

/** The platform's own alert with its one OK button. */
export function systemAlert(text: string): void {
  window.alert(text)
}
