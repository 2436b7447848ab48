// Text with a NUL character is refused before any handler sees it. PostgreSQL
// cannot store a NUL in a text column and fails the whole statement, while
// SQLite stores it: the answer would depend on the backend, and no one means
// to send such a value.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

function holdsNul(root: unknown): boolean {
  // A walk with a list rather than recursion: a body nested thousands deep costs no stack.
  const pending: unknown[] = [root]
  while (pending.length > 0) {
    const value = pending.pop()
    if (typeof value === 'string') {
      if (value.includes('\u0000')) return true
    } else if (value && typeof value === 'object') {
      for (const [name, item] of Object.entries(value)) {
        if (name.includes('\u0000')) return true
        pending.push(item)
      }
    }
  }
  return false
}

/** True when the query, the body or the path parameters carry a NUL anywhere. */
function requestHoldsNul(request: FastifyRequest): boolean {
  return holdsNul(request.query) || holdsNul(request.body) || holdsNul(request.params)
}

/**
 * Adds to `app` (and the routes registered inside it) a check, once the body
 * is read, that answers a request carrying a NUL with `refuse`.
 */
export function refuseNul(app: FastifyInstance, refuse: (request: FastifyRequest, reply: FastifyReply) => FastifyReply): void {
  app.addHook('preValidation', async (request, reply) => {
    if (requestHoldsNul(request)) return refuse(request, reply)
  })
}
