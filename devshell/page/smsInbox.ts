// The SMS inbox panel: what the phone of the signed-in user would receive. It
// asks the devshell's server every couple of seconds for the messages sent to
// the user the app has signed in, proving the session with the app's token;
// while nobody is signed in, for the registration codes of the number typed in
// (the phone being registered).

import { REGISTERING_MOBILE, SMS_INBOX_PATH } from './places.ts'
import { appAccessToken, sessionHeaders } from './session.ts'

const POLL_MS = 2000
const CODE = /\d{6}/

interface SmsInbox {
  mobile: string
  messages: Array<{ text: string; sendtime: string }>
  problem?: string
}

export interface SmsInboxView {
  mobileLine: HTMLElement
  list: HTMLOListElement
  /** The number being registered. */
  numberField: HTMLInputElement
}

/** One message, with its code picked out; everything the service sent is set as text. */
function messageItem(message: SmsInbox['messages'][number]): HTMLLIElement {
  const item = document.createElement('li')
  item.dataset.testid = 'sms-message'
  const time = document.createElement('time')
  time.textContent = message.sendtime
  item.append(time)
  const code = CODE.exec(message.text)
  if (!code) {
    item.append(message.text)
    return item
  }
  const strong = document.createElement('strong')
  strong.dataset.testid = 'sms-code'
  strong.textContent = code[0]
  item.append(message.text.slice(0, code.index), strong, message.text.slice(code.index + code[0].length))
  return item
}

function show(view: SmsInboxView, inbox: SmsInbox, asked: 'session' | 'number' | null): void {
  const whose = asked === 'session'
    ? `to ${inbox.mobile || 'an account without a community mobile'}`
    : asked === 'number' ? `registration codes to ${inbox.mobile}` : 'nobody signed in'
  view.mobileLine.textContent = inbox.problem ?? whose
  view.list.replaceChildren(...inbox.messages.map(messageItem))
}

export function startSmsInbox(view: SmsInboxView): void {
  let shown = ''
  const refresh = async () => {
    const token = appAccessToken()
    const number = view.numberField.value.trim()
    const asked = token ? 'session' : REGISTERING_MOBILE.test(number) ? 'number' : null
    let inbox: SmsInbox = { mobile: '', messages: [] }
    if (asked) {
      const query = asked === 'number' ? `?${new URLSearchParams({ mobile: number })}` : ''
      try {
        const res = await fetch(SMS_INBOX_PATH + query, { cache: 'no-store', headers: sessionHeaders(token) })
        inbox = (await res.json()) as SmsInbox
      } catch {
        inbox = { ...inbox, problem: 'the devshell did not answer' }
      }
    }
    // Redrawn only on a change, so a selection in the panel survives the polling.
    const text = JSON.stringify([asked, inbox])
    if (text !== shown) show(view, inbox, asked)
    shown = text
  }
  const loop = () => {
    refresh().finally(() => setTimeout(loop, POLL_MS))
  }
  loop()
}
