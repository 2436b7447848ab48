// @vitest-environment node
// The last line of npm test adds up the runners' own reports; a runner that
// failed without saying which test failed still counts as a failure.
import { describe, expect, it } from 'vitest'
import { lintTally, playwrightTally, summaryLine, vitestTally } from './test.ts'

describe('tallies', () => {
  it.each([
    ['vitest, all passed', vitestTally({ numPassedTests: 12, numFailedTests: 0 }, 0), { passed: 12, failed: 0 }],
    ['vitest, two failed', vitestTally({ numPassedTests: 10, numFailedTests: 2 }, 1), { passed: 10, failed: 2 }],
    ['vitest, a file that did not load', vitestTally({ numPassedTests: 10, numFailedTests: 0 }, 1), { passed: 10, failed: 1 }],
    ['vitest without a report', vitestTally(null, 1), { passed: 0, failed: 1 }],
    ['playwright, a flaky test passed', playwrightTally({ stats: { expected: 5, unexpected: 0, flaky: 1 } }, 0), { passed: 6, failed: 0 }],
    ['playwright, one failed', playwrightTally({ stats: { expected: 5, unexpected: 1, flaky: 0 } }, 1), { passed: 5, failed: 1 }],
    ['playwright, the global set-up failed', playwrightTally({ stats: { expected: 0, unexpected: 0 } }, 1), { passed: 0, failed: 1 }],
    ['playwright without a report', playwrightTally(undefined, 1), { passed: 0, failed: 1 }],
    ['lint, a warning fails its file', lintTally([{ errorCount: 0, warningCount: 1 }, { errorCount: 0, warningCount: 0 }]), { passed: 1, failed: 1 }],
  ])('%s', (_name, tally, expected) => {
    expect(tally).toEqual(expected)
  })
})

describe('summaryLine', () => {
  it('ends with the sums of every step', () => {
    const line = summaryLine(
      [
        { name: 'lint', tally: { passed: 200, failed: 1 } },
        { name: 'browser tests', tally: { passed: 80, failed: 0 } },
      ],
      95.4,
    )
    expect(line).toBe('npm test (lint 200/201, browser tests 80/80; 95 s): 280 passed, 1 failed')
  })
})
