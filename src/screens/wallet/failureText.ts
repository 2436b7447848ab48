// A failed wallet call hands the screens a text to show. A transport failure that
// carries no HTTP status gives the empty text: there is nothing to tell the user then.
export function shownFailure(text: unknown): text is string {
  return typeof text === 'string' && text !== ''
}
