// The shell's log shows addresses, but never a code, token or secret in the clear.

const SECRET_FIELDS = new Set(['code', 'client_secret', 'access_token', 'refresh_token', 'accesstoken', 'token'])

export function maskValue(value: string): string {
  return value.length <= 4 ? '…' : value.slice(0, 4) + '…'
}

/**
 * The address with every secret-bearing query value cut to its first four characters.
 * The query is split by hand: URLSearchParams would re-encode the rest of it, and the
 * log should show the address as the app wrote it.
 */
export function maskAddress(address: string): string {
  const queryStart = address.indexOf('?')
  if (queryStart < 0) return address
  const hashStart = address.indexOf('#', queryStart)
  const query = address.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart)
  const masked = query
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=')
      if (equals < 0) return pair
      const name = pair.slice(0, equals)
      return SECRET_FIELDS.has(name.toLowerCase()) ? `${name}=${maskValue(pair.slice(equals + 1))}` : pair
    })
    .join('&')
  return address.slice(0, queryStart + 1) + masked + (hashStart < 0 ? '' : address.slice(hashStart))
}
