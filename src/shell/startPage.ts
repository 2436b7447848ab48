// The first thing the start page does, before any other module of the app runs:
// keep the query string the native shell opened us with (the sign-on service hands
// `code` and `action` back this way), so that a later reload or page change can't lose it.

export const URL_PARAMS_KEY = 'urlParams'

/** The kept form of an address's query: "?" + the text after the first "?" up to a second one, trimmed. */
export function startQueryOf(address: string): string | null {
  const first = address.indexOf('?')
  if (first < 0) return null
  const rest = address.slice(first + 1)
  const second = rest.indexOf('?')
  return '?' + (second < 0 ? rest : rest.slice(0, second)).trim()
}

export function getUrl(address: string = window.location.href, store: Storage = window.localStorage): void {
  const query = startQueryOf(address)
  if (query === null) store.removeItem(URL_PARAMS_KEY)
  else store.setItem(URL_PARAMS_KEY, query)
}
