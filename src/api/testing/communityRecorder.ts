// One recorder for a whole test file, with the community base address pointed at it.
// The file still mocks the settings itself (vi.mock must stay in the test file).
import { afterAll, beforeAll, beforeEach, vi } from 'vitest'
import { startRecorder, type Recorder } from './recorder'
import { settings } from './settingsMock'

export const HASH_PATH = 'api/sys/queryRequestHashCode'

/** Registers the file's hooks and gives the recorder; it answers only once the file's tests run. */
export function recordCommunity(): Recorder {
  let started: Recorder | undefined
  const live = (): Recorder => {
    if (!started) throw new Error('the recorder starts with the first test')
    return started
  }
  beforeAll(async () => {
    started = await startRecorder()
    settings.communityBase = started.base + 'api/'
  })
  afterAll(() => live().close())
  beforeEach(() => {
    live().reset()
    vi.spyOn(console, 'log').mockImplementation(() => {})
  })
  return {
    get base() {
      return live().base
    },
    get requests() {
      return live().requests
    },
    answer: (path, ...answers) => live().answer(path, ...answers),
    reset: () => live().reset(),
    close: () => live().close(),
  }
}
