// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { recordCommunity } from '../../api/testing/communityRecorder'
import type { Answer } from '../../api/testing/recorder'
import { requestsSettled } from '../../api/testing/settledRequests'
import { e } from '../../jsfile/logger'
import { pageStack } from '../../shell/pageStack'
import { useAboutLumora } from './useAboutLumora'

vi.mock('../../settings', () => import('../../api/testing/settingsMock'))
// `e` is a spy because the failure cases assert on it; `masked` hands its text back unchanged.
vi.mock('../../jsfile/logger', () => ({ e: vi.fn(), d: vi.fn(), masked: (text: string) => text }))
// Wraps the real http module instead of stubbing it, so requests still go through its code;
// `requestsSettled` comes from the same helper.
vi.mock('../../api/http', async (real) => (await import('../../api/testing/settledRequests')).trackedHttp(await real()))

const service = recordCommunity()
const PRODUCTION = 'api/heat/heatcoinProduction'

/** Opens the page against one answer and gives its two figures once the reply (or failure) was handled. */
async function figuresFor(answer: Answer): Promise<[string, string]> {
  // The answer has to be registered before the page sends its request, and the refs are read only
  // after the reply was handled.
  service.answer(PRODUCTION, answer)
  const page = useAboutLumora()
  page.getheatcoinProduction()
  await requestsSettled()
  // One request per opening: a retry or a second call would fail here, as would requests left over
  // from an earlier case.
  expect(service.requests).toHaveLength(1)
  return [page.heatAll.value, page.heatYesterday.value]
}

describe('production figures', () => {
  it('asks without parameters and without headers of the app', async () => {
    await figuresFor({ json: { status: '2000', data: [] } })
    const [request] = service.requests
    expect([request.method, request.path, request.query]).toEqual(['GET', PRODUCTION, []])
    expect(request.headers).not.toHaveProperty('accesstoken')
  })

  // A plain '0' is the ref's starting value and means no figure was written, whereas an amount
  // always carries two decimals. An entry whose value is neither number nor string is skipped
  // before its code is read. Long figures are cut at 17 characters, commas included: 1e20 would
  // read 100,000,000,000,000,000,000.00 and stops at 100,000,000,000,0.
  it.each([
    ['both entries', [{ code: 'production_heatcoin_global', value: 1500000 }, { code: 'production_heatcoin_yestoday', value: '14400.5' }], ['1,500,000.00', '14,400.50']],
    ['only the global entry', [{ code: 'production_heatcoin_global', value: 1000 }], ['1,000.00', '0']],
    ['a value rounded up into a new group', [{ code: 'production_heatcoin_yestoday', value: 999.999 }], ['0', '1,000.00']],
    ['unknown codes and unusable entries', [{ code: 'production_other', value: 5 }, null, { code: 'production_heatcoin_global' }], ['0', '0']],
    ['the figures among entries that are no records', [7, null, { code: 'production_heatcoin_global', value: 2 }, 'x'], ['2.00', '0']],
    ['values of the wrong kind as 0', [{ code: 'production_heatcoin_global', value: { toString: 1, valueOf: 1 } }, { code: 'production_heatcoin_yestoday', value: [5] }], ['0', '0']],
    ['a code whose toString is not callable as unknown', [{ code: { toString: 1 }, value: 5 }], ['0', '0']],
    ['figures too long for their box cut as the records figure does', [{ code: 'production_heatcoin_global', value: 1e20 }, { code: 'production_heatcoin_yestoday', value: '1e300' }], ['100,000,000,000,0', '1,000,000,000,000']],
  ])('shows %s', async (_case, data, figures) => {
    expect(await figuresFor({ json: { status: '2000', data } })).toEqual(figures)
  })

  // Each case must take the failure path, whose callback writes to the log and leaves both refs
  // alone.
  it.each([
    ['a reply without data', { json: { status: '2008' } }],
    ['a server error', { status: 500, json: { status: '2008' } }],
    ['a dropped connection', { drop: true }],
  ])('keeps both at 0 and logs %s', async (_case, answer: Answer) => {
    expect(await figuresFor(answer)).toEqual(['0', '0'])
    expect(e).toHaveBeenCalled()
  })
})

// Needs no answer from the recorder, since `gotoDetail` only pushes a path.
it('"详情" opens the detailed description', () => {
  pageStack.reset('/AboutLumora')
  useAboutLumora().gotoDetail()
  expect(pageStack.history.value).toEqual(['/AboutLumora', '/DetailDesc'])
})
