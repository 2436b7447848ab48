// A paste into a field, as the phone's paste menu makes one: the browser driver's
// keyboard reaches no system clipboard here, so the paste event is handed over directly.
import type { Locator } from '@playwright/test'

export async function pasteInto(field: Locator, text: string): Promise<void> {
  await field.focus()
  await field.evaluate((element, pasted) => {
    const data = new DataTransfer()
    data.setData('text/plain', pasted)
    element.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
  }, text)
}
