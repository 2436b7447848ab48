// How the devshell's server reaches the community service's operator routes on
// behalf of the stand-ins it plays (the SMS inbox, the official account). The
// secret stays in this process: neither the shell page nor the app ever holds it.

export interface OperatorAccess {
  /** The community service's base address, ending in "api/". */
  communityUrl: string
  operatorSecret: string
}

/** Calls one operator route (a path below "/operator/") with the operator secret. */
export function operatorFetch(access: OperatorAccess, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(new URL(`../operator/${path}`, access.communityUrl), {
    ...init,
    headers: { ...init.headers, operatorsecret: access.operatorSecret },
  })
}
