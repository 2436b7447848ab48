// A phone's web view keeps the app inside it: it has no page above the app to
// navigate, no second window, and the shell sees every address the app tries.
// The app's frame is sandboxed without top navigation and popups, and its start
// page carries a policy that allows no frames of other origins and no
// `javascript:` addresses; this module watches the app's window for every such
// attempt, so each one reaches the shell's log instead of failing unseen.

/** What an attempt tried to do, in the log's words, and the address it aimed at. */
export type EscapeReport = (how: string, address: string) => void

/** The sandbox of the app's frame: scripts, its own origin, forms and dialogs; no top navigation, no popups. */
export const APP_FRAME_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-modals'

/** The policy the devshell serves the app's pages with (the app may add a stricter one of its own). */
export const APP_PAGE_POLICY = "frame-src 'self'; script-src 'self' 'report-sample'"

const OWN_TARGETS = new Set(['', '_self'])

function targetOf(element: Element, doc: Document): string {
  const own = element.getAttribute('target')
  if (own !== null) return own.trim()
  return doc.querySelector('base[target]')?.getAttribute('target')?.trim() ?? ''
}

/** A link or form aimed at another window than the app's own. */
function leavesFrame(target: string, win: Window): boolean {
  return !OWN_TARGETS.has(target.toLowerCase()) && target !== win.name
}

function watchLinks(win: Window, report: EscapeReport): void {
  const doc = win.document
  doc.addEventListener(
    'click',
    (event) => {
      const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null
      if (!link) return
      const target = targetOf(link, doc)
      if (leavesFrame(target, win)) {
        event.preventDefault()
        report(`link with target=${target}`, link.href)
      }
    },
    true,
  )
  doc.addEventListener(
    'submit',
    (event) => {
      const form = event.target as HTMLFormElement
      const submitter = (event as SubmitEvent).submitter
      const target = submitter?.getAttribute('formtarget')?.trim() ?? targetOf(form, doc)
      if (leavesFrame(target, win)) {
        event.preventDefault()
        report(`form with target=${target}`, submitter?.getAttribute('formaction') ? (submitter as HTMLButtonElement).formAction : form.action)
      }
    },
    true,
  )
}

/** `form.submit()` fires no submit event, so it is watched where it is called. */
function watchScriptedSubmit(win: Window, report: EscapeReport): void {
  const formProto = (win as Window & typeof globalThis).HTMLFormElement.prototype
  const submit = formProto.submit
  formProto.submit = function (this: HTMLFormElement) {
    const target = targetOf(this, win.document)
    if (leavesFrame(target, win)) {
      report(`form with target=${target}`, this.action)
      return
    }
    submit.call(this)
  }
}

function watchWindowOpen(win: Window, report: EscapeReport): void {
  // The sandbox refuses the window anyway; this only makes the refusal visible.
  win.open = (url?: string | URL) => {
    report('window.open', url === undefined ? '' : String(url))
    return null
  }
}

// A sandboxed frame that sets `top.location` or `parent.location` gets this error
// from the browser, and the browser tells no one else.
const NAVIGATION_REFUSED = /permission to navigate the target frame to '([^']*)'/

function watchRefusedNavigations(win: Window, report: EscapeReport): void {
  const check = (error: unknown) => {
    // The error comes from the realm of the window it aimed at, so it is no DOMException of the app's.
    const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown }
    if (name !== 'SecurityError' || typeof message !== 'string') return
    const address = NAVIGATION_REFUSED.exec(message)?.[1]
    if (address !== undefined) report('navigation of the page above the app (top or parent)', address)
  }
  win.addEventListener('error', (event) => check(event.error))
  win.addEventListener('unhandledrejection', (event) => check(event.reason))
}

/** The report names only the refused frame's origin; the frame element still holds the whole address. */
function frameAddress(doc: Document, blocked: string): string {
  const frames = [...doc.querySelectorAll<HTMLIFrameElement>('iframe[src], frame[src]')]
  return frames.reverse().find((frame) => frame.src.startsWith(blocked))?.src ?? blocked
}

function watchPolicy(win: Window, report: EscapeReport): void {
  win.document.addEventListener('securitypolicyviolation', (event) => {
    if (event.effectiveDirective === 'frame-src') {
      report('frame of another origin', frameAddress(win.document, event.blockedURI))
    } else if (event.effectiveDirective.startsWith('script-src') && event.sample.toLowerCase().startsWith('javascript:')) {
      // The policy's 'report-sample' gives the address's first 40 characters.
      report('javascript: address', event.sample)
    }
  })
}

/** Installs the watches into an app page's window, before the page's own scripts run. */
export function watchEscapes(win: Window, report: EscapeReport): void {
  watchLinks(win, report)
  watchScriptedSubmit(win, report)
  watchWindowOpen(win, report)
  watchRefusedNavigations(win, report)
  watchPolicy(win, report)
}
