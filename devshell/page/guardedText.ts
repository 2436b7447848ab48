// The shell's log and its outside-address box belong to the shell. The app's
// page shares the shell's origin here (a phone's web view shares nothing), so it
// could write into them; any change the shell did not make is undone and logged.

type Notice = (text: string) => void

/** Watches `element` and undoes every change made by anyone but `write`. */
class Guard {
  private readonly observer: MutationObserver

  constructor(element: HTMLElement, restore: () => void, notice: Notice) {
    this.observer = new MutationObserver(() => {
      this.write(restore)
      notice(`blocked a change of the shell's ${element.dataset.testid ?? 'page'} by the app page`)
    })
    this.observer.observe(element, { childList: true, subtree: true, characterData: true, attributes: true })
  }

  /** Changes made through here are the shell's own; their records are dropped at once. */
  write(change: () => void): void {
    change()
    this.observer.takeRecords()
  }
}

export interface LogEntry {
  text: string
  time: string
}

export class ShellLog {
  private readonly entries: LogEntry[] = []
  private readonly guard: Guard

  constructor(
    private readonly list: HTMLOListElement,
    private readonly limit: number,
  ) {
    this.guard = new Guard(list, () => list.replaceChildren(...this.entries.map((entry) => this.item(entry))), (text) => this.add(text))
  }

  add(text: string): void {
    const entry = { text, time: new Date().toLocaleTimeString() }
    this.entries.push(entry)
    this.guard.write(() => {
      this.list.append(this.item(entry))
      while (this.entries.length > this.limit) {
        this.entries.shift()
        this.list.firstElementChild?.remove()
      }
    })
    this.list.scrollTop = this.list.scrollHeight
  }

  private item(entry: LogEntry): HTMLLIElement {
    const item = document.createElement('li')
    item.dataset.testid = 'shell-log-entry'
    item.title = entry.time
    item.textContent = entry.text
    return item
  }
}

/** A box of text that only the shell writes. */
export class ShellText {
  private value = ''
  private readonly guard: Guard

  constructor(
    private readonly element: HTMLElement,
    notice: Notice,
  ) {
    this.guard = new Guard(element, () => (element.textContent = this.value), notice)
  }

  set(text: string): void {
    this.value = text
    this.guard.write(() => (this.element.textContent = text))
  }
}
