/*
 * Holds the one client built from the configuration and looks it up by exact id before its secret
 * is compared, so an unknown id and a wrong secret both give the caller the same null.
 */
import { SIGNON_CLIENT_ID, type ServerConfig } from '../config.ts'
import { sameSecret } from '../shared/secrets.ts'

export interface SignonClient {
  id: string
  secret: string
  redirects: readonly string[]
}

export class ClientRegistry {
  private readonly clients: readonly SignonClient[]

  constructor(config: ServerConfig) {
    this.clients = [{ id: SIGNON_CLIENT_ID, secret: config.signonClientSecret, redirects: config.signonRedirects }]
  }

  /** The client, when its id is known and the secret is its own. */
  authenticate(id: string, secret: string): SignonClient | null {
    const client = this.clients.find((c) => c.id === id)
    return client && sameSecret(secret, client.secret) ? client : null
  }
}
