// Copies a text to the clipboard and tells whether the platform took it. The answer
// comes as a promise, so the screens already wait for a copy that answers later.
import { copyToClipboard } from '../../jsfile/basic'

export function copyText(text: string): Promise<boolean> {
  return Promise.resolve(copyToClipboard(text))
}
