/*
 * Checks which part of a start address is kept as its query, and that storing it also clears what
 * an earlier start left behind.
 */
import { describe, expect, it } from 'vitest'
import { getUrl, startQueryOf } from './startPage'

describe('start page keeps its query', () => {
  // A bare "?" still counts as a query and is kept, while an address without one gives null.
  it.each([
    ['file:///android_asset/www/index.html', null],
    ['http://x/index.html?code=X&action=login', '?code=X&action=login'],
    ['http://x/index.html?  code=X&action=login  ', '?code=X&action=login'],
    ['http://x/index.html?code=X?junk=1', '?code=X'],
    ['http://x/index.html?', '?'],
  ])('%s → %s', (address, kept) => {
    expect(startQueryOf(address)).toBe(kept)
  })

  it('stores the query under "urlParams" and removes a stale one when there is none', () => {
    localStorage.setItem('urlParams', '?old=1')
    getUrl('http://x/index.html?code=A&action=register', localStorage)
    expect(localStorage.getItem('urlParams')).toBe('?code=A&action=register')
    getUrl('http://x/index.html', localStorage)
    expect(localStorage.getItem('urlParams')).toBeNull()
  })
})
