// The shell's log shows addresses, but never a code, token or secret in the clear.

const SECRET_FIELDS = new Set(['code', 'client_secret', 'access_token', 'refresh_token', 'accesstoken', 'token'])

export function maskValue(value: string): string {
  return value.length <= 4 ? '…' : value.slice(0, 4) + '…'
}

/** A name as a server reads it: "client%5Fsecret" is "client_secret". */
function decodedName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' ')).toLowerCase()
  } catch {
    return name.toLowerCase()
  }
}

function maskPairs(text: string): string {
  return text
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=')
      if (equals < 0) return pair
      const name = pair.slice(0, equals)
      return SECRET_FIELDS.has(decodedName(name)) ? `${name}=${maskValue(pair.slice(equals + 1))}` : pair
    })
    .join('&')
}

/**
 * The address with every secret-bearing value of its query and of its fragment cut
 * to its first four characters. Both are split by hand: URLSearchParams would
 * re-encode the rest, and the log should show the address as the app wrote it.
 */
export function maskAddress(address: string): string {
  const hashStart = address.indexOf('#')
  const beforeHash = hashStart < 0 ? address : address.slice(0, hashStart)
  const queryStart = beforeHash.indexOf('?')
  const masked =
    queryStart < 0 ? beforeHash : beforeHash.slice(0, queryStart + 1) + maskPairs(beforeHash.slice(queryStart + 1))
  return hashStart < 0 ? masked : `${masked}#${maskPairs(address.slice(hashStart + 1))}`
}
