// The shell page's official-account panel: the signed-in user of the app picks an
// account, sends it a message and reads its answer, as in a chat with the account.
// The follower is whoever's session the app holds, proven with its token.

import { sessionHeaders } from './session.ts'

export interface OfficialAccountPanel {
  log(text: string): void
}

function byTestId<T extends HTMLElement>(testId: string): T {
  const found = document.querySelector<T>(`[data-testid="${testId}"]`)
  if (!found) throw new Error(`shell page has no [data-testid="${testId}"]`)
  return found
}

function say(chat: HTMLOListElement, who: 'me' | 'account', text: string): void {
  const line = document.createElement('li')
  line.className = `chat__line chat__line--${who}`
  line.dataset.testid = who === 'me' ? 'chat-sent' : 'chat-answer'
  line.textContent = text
  chat.append(line)
  chat.scrollTop = chat.scrollHeight
}

export function setUpOfficialAccount(panel: OfficialAccountPanel): void {
  const account = byTestId<HTMLSelectElement>('official-account')
  const message = byTestId<HTMLInputElement>('official-message')
  const chat = byTestId<HTMLOListElement>('official-chat')
  const form = byTestId<HTMLFormElement>('official-form')

  form.addEventListener('submit', (event) => {
    event.preventDefault()
    const text = message.value
    const name = account.selectedOptions[0]?.textContent ?? ''
    say(chat, 'me', `${name}：${text}`)
    fetch('/shell/official-account', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...sessionHeaders() },
      body: JSON.stringify({ task: account.value, text }),
    })
      .then((res) => res.json() as Promise<{ reply?: string }>)
      .then(
        (body) => say(chat, 'account', body.reply ?? ''),
        () => say(chat, 'account', '公众号暂时无法连接。'),
      )
    // The answer holds a code: the log names the account only.
    panel.log(`official account ${name}: message sent`)
  })
}
