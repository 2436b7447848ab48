import { describe, expect, it } from 'vitest'
import { DatabaseHealth, isDatabaseUnavailable } from './databaseHealth.ts'

const coded = (code: string, message = 'failed') => Object.assign(new Error(message), { code })

describe('database health', () => {
  it.each<[string, unknown, boolean]>([
    ['a refused connection', coded('ECONNREFUSED'), true],
    ['a reply that did not come in time', new Error('Query read timeout'), true],
    ['no free connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['a connection ended under a statement', new Error('Connection terminated unexpectedly'), true],
    ['a statement cancelled at its bound', coded('57014'), true],
    ['a server shutting down', coded('57P01'), true],
    ['a full disk on the server', coded('53100'), true],
    ['a deadlock still there after the retries', coded('40P01'), true],
    ['SQLite out of disk', coded('SQLITE_FULL'), true],
    ['SQLite unable to map its shared memory', coded('SQLITE_IOERR_SHMSIZE'), true],
    ['a cause deeper down', new Error('rollback failed', { cause: coded('ECONNRESET') }), true],
    ['a unique key repeated', coded('23505'), false],
    ['a text too long for its column', coded('22001'), false],
    ['an SQLite constraint', coded('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['a fault of the service', new TypeError('x is undefined'), false],
  ])('%s: unavailable %s', (_case, error, unavailable) => {
    expect(isDatabaseUnavailable(error)).toBe(unavailable)
  })

  it('tells an outage once as it begins and once as it ends, however many calls fail meanwhile', () => {
    const events: string[] = []
    const health = new DatabaseHealth()
    health.listen((event) => events.push(event.state))
    health.succeeded()
    for (let n = 0; n < 50; n++) expect(health.failed(coded('ECONNREFUSED'))).toBe(true)
    expect(health.failed(coded('23505'))).toBe(false)
    health.succeeded()
    health.succeeded()
    health.failed(new Error('Query read timeout'))
    expect(events).toEqual(['down', 'up', 'down'])
  })
})
