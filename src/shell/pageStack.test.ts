/*
 * Runs the shared page stack through sequences of moves and compares the open paths after them.
 * Every case starts with /StartUp as its only page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { pageStack } from './pageStack'

describe('page stack', () => {
  beforeEach(() => pageStack.reset('/StartUp'))

  it('push adds, replace swaps the top, back pops but never the first page', () => {
    pageStack.navigateReplace('/')
    pageStack.navigate('/AboutHeatNotes')
    pageStack.navigate('/SettingPage')
    expect(pageStack.history.value).toEqual(['/', '/AboutHeatNotes', '/SettingPage'])
    pageStack.navigateReplace('/SettingMy')
    expect(pageStack.history.value).toEqual(['/', '/AboutHeatNotes', '/SettingMy'])
    pageStack.back()
    pageStack.back()
    // Two pages are left to close, so this third call finds a single page and does nothing.
    pageStack.back()
    expect(pageStack.history.value).toEqual(['/'])
    expect(pageStack.currentPath()).toBe('/')
  })

  it('every push is a fresh page, even for a path lower in the stack', () => {
    pageStack.navigateReplace('/')
    const home = pageStack.pages[0]
    pageStack.navigate('/SettingPage')
    pageStack.navigate('/')
    expect(pageStack.history.value).toEqual(['/', '/SettingPage', '/'])
    // Different keys make Vue mount a second home page, while the first entry stays the same
    // object.
    expect(pageStack.pages[2].key).not.toBe(home.key)
    expect(pageStack.pages[0]).toBe(home)
  })
})
