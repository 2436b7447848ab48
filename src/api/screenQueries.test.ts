// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { GLOBAL } from '../shell/global'
import { heatcoinProduction, queryHeatTasks, userInviteCountLeft } from './screenQueries'
import type { Answer } from './testing/recorder'
import { recordCommunity } from './testing/communityRecorder'
import { outcomeOf, stubLocalStorage, type Outcome } from './testing/outcome'

// The recorder writes its address into this same settings object, so the mock and
// `recordCommunity` have to share one module.
vi.mock('../settings', () => import('./testing/settingsMock'))
vi.mock('./http', async (real) => (await import('./testing/settledRequests')).trackedHttp(await real()))

type Run = (ok: (...v: unknown[]) => void, fail: (...v: unknown[]) => void) => void

/**
 * Called at the top level because it registers hooks. Its `beforeEach` is registered first, so
 * requests and answers are cleared before the one below runs. Reading `base` or `requests` before
 * the server has started throws.
 */
const server = recordCommunity()

beforeEach(() => {
  stubLocalStorage().setItem('token', JSON.stringify({ access_token: 'AT-1' }))
  // Set again for each test because the guest test empties it.
  GLOBAL.curUser.uid = 'u1'
})

/**
 * The keys are the names in the first column of both tables, which look the operation up by that
 * text.
 */
const ops: Record<string, Run> = {
  queryHeatTasks: (ok, fail) => queryHeatTasks(ok, fail),
  userInviteCountLeft: (ok, fail) => userInviteCountLeft(ok, fail),
  heatcoinProduction: (ok, fail) => heatcoinProduction(ok, fail),
}

describe('what goes out', () => {
  // Columns: operation, path, query, token header. `undefined` means the header must be missing,
  // although a token is stored for every row.
  it.each<[string, string, Array<[string, string]>, string | undefined]>([
    ['queryHeatTasks', 'heat/queryHeatTasks', [['uid', 'u1']], 'AT-1'],
    ['userInviteCountLeft', 'heat/userInviteCountLeft', [['uid', 'u1']], 'AT-1'],
    ['heatcoinProduction', 'heat/heatcoinProduction', [], undefined],
  ])('%s: GET %s', async (name, path, query, token) => {
    server.answer('api/' + path, { json: { status: '2000', data: [] } })
    // The outcome is dropped on purpose: an empty list holds no count, so `userInviteCountLeft`
    // reports failure here, yet its request is still the one to check.
    await outcomeOf(ops[name])
    const [call] = server.requests
    expect([call.method, call.path, call.query, call.headers.accesstoken]).toEqual(['GET', 'api/' + path, query, token])
  })

  it('asks for a guest\'s tasks with the empty uid, but not for a guest\'s invitations left', async () => {
    GLOBAL.curUser.uid = ''
    server.answer('api/heat/queryHeatTasks', { json: { status: '2000', data: [] } })
    expect((await outcomeOf(ops.queryHeatTasks)).called).toBe('success')
    // With no request open the wait ends at once, so "none" means that neither callback ran. The
    // single entry expected below shows that nothing was sent either.
    expect(await outcomeOf(ops.userInviteCountLeft)).toEqual({ called: 'none' })
    expect(server.requests.map((call) => [call.path, call.query])).toEqual([['api/heat/queryHeatTasks', [['uid', '']]]])
  })
})

describe('what each reply leads to', () => {
  const reply = (json: unknown): Answer => ({ json })
  const success = (value: unknown): Partial<Outcome> => ({ called: 'success', value })
  // Only the callback is pinned; the wording of the log note is free to change.
  const failure: Partial<Outcome> = { called: 'failure' }

  // Statuses such as 2008 and 2063 still succeed because these operations look at `data` alone,
  // while HTTP 500 fails even with a valid count inside. The text "0" must give success with 0, so
  // a count may be tested against null but not for truthiness. In the last list, null and 7 are
  // dropped and the one record stays.
  it.each<[string, string, Answer, Partial<Outcome>]>([
    ['queryHeatTasks', 'data of any status', reply({ status: '2008', data: [{ group: 0 }] }), success([{ group: 0 }])],
    ['queryHeatTasks', 'no data', reply({ status: '2000' }), failure],
    ['queryHeatTasks', 'a dropped connection', { drop: true }, failure],
    ['userInviteCountLeft', 'a count of any status', reply({ status: '2063', data: { count: 3 } }), success(3)],
    ['userInviteCountLeft', 'a count written as text', reply({ status: '2000', data: { count: '0' } }), success(0)],
    ['userInviteCountLeft', 'a negative count', reply({ status: '2000', data: { count: -2 } }), success(-2)],
    ['userInviteCountLeft', 'a fraction', reply({ status: '2000', data: { count: 2.5 } }), failure],
    ['userInviteCountLeft', 'a count too large to be one', reply({ status: '2000', data: { count: 1e21 } }), failure],
    ['userInviteCountLeft', 'a count that is a record', reply({ status: '2000', data: { count: { n: 1 } } }), failure],
    ['userInviteCountLeft', 'no data', reply({ status: '2000' }), failure],
    ['userInviteCountLeft', 'HTTP 500', { status: 500, json: { status: '2000', data: { count: 1 } } }, failure],
    ['heatcoinProduction', 'the records of the list', reply({ status: '2000', data: [null, { code: 'a', value: 1 }, 7] }), success([{ code: 'a', value: 1 }])],
    ['heatcoinProduction', 'data that is no list', reply({ status: '2000', data: { code: 'a' } }), failure],
    ['heatcoinProduction', 'a body that is not JSON', { raw: '<html>' }, failure],
  ])('%s on %s', async (name, _case, answer, expected) => {
    // Answers any path, since the table above already checks the addresses.
    server.answer('*', answer)
    expect(await outcomeOf(ops[name])).toMatchObject(expected)
  })
})
