/*
 * Replaces the browser's Image with a recording fake, so the cases can see which pictures were
 * requested, at what priority, and whether decoding was asked for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { prefetchScreen } from './prefetchScreen'

/** The part of a picture element the prefetch uses, recording what it was asked. */
class FakePicture {
  static made: FakePicture[] = []
  fetchPriority = 'auto'
  decoding = 'auto'
  src = ''
  decoded = false
  constructor() {
    FakePicture.made.push(this)
  }
  decode(): Promise<void> {
    this.decoded = true
    return this.src.includes('broken') ? Promise.reject(new Error('EncodingError')) : Promise.resolve()
  }
}

// The list of made pictures is static, so it would otherwise carry over into the next case.
afterEach(() => {
  vi.unstubAllGlobals()
  FakePicture.made = []
})

describe('prefetching the next screen', () => {
  it('asks for its code and decodes its pictures at low priority, each picture once', async () => {
    vi.stubGlobal('Image', FakePicture)
    const load = vi.fn(async () => ({}))
    prefetchScreen(load, ['a.webp', 'b.webp'])
    // The code is loaded again, but b.webp is already remembered, so only two pictures are made in
    // all.
    prefetchScreen(load, ['b.webp'])
    expect(load).toHaveBeenCalledTimes(2)
    expect(FakePicture.made.map((picture) => [picture.src.split('/').pop(), picture.fetchPriority, picture.decoded])).toEqual([
      ['a.webp', 'low', true],
      ['b.webp', 'low', true],
    ])
  })

  it('lets a failed code load or picture pass without an unhandled error', async () => {
    vi.stubGlobal('Image', FakePicture)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    prefetchScreen(() => Promise.reject(new Error('offline')), ['broken.webp'])
    // The rejection is handled after prefetchScreen has returned, so the log line has to be waited
    // for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(expect.stringContaining('offline')))
    error.mockRestore()
  })
})
