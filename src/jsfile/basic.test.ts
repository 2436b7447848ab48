import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const imageRoot = vi.hoisted(() => ({ value: '' }))
vi.mock('../settings', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../settings')>()
  return {
    settings: {
      ...actual.settings,
      get imageRoot() {
        return imageRoot.value
      },
    },
  }
})

import { GLOBAL } from '../shell/global'
import { copyToClipboard, GetRandomNum, getImgPath, getNowFormatDate, getQueryString, toThousands } from './basic'

afterEach(() => {
  window.localStorage.clear()
  vi.useRealTimers()
})

describe('GetRandomNum', () => {
  it('gives both bounds, each half as often as a value between them', () => {
    const counts = [0, 0, 0]
    for (let i = 0; i < 400; i++) {
      vi.spyOn(Math, 'random').mockReturnValue(i / 400)
      counts[GetRandomNum(0, 2)]++
    }
    expect(counts).toEqual([100, 200, 100])
  })

  it('gives the bound when both are equal', () => {
    expect(GetRandomNum(7, 7)).toBe(7)
  })
})

describe('toThousands', () => {
  it.each([
    [999, '999.00'],
    [1000, '1,000.00'],
    [0, '0.00'],
    ['', '0.00'],
    [null, '0.00'],
    ['abc', '0.00'],
    [1000000.25, '1,000,000.25'],
    [1234567.891, '1,234,567.89'],
    ['1234567.891', '1,234,567.89'],
    // Halves go up on the decimal text, where toFixed would go down.
    [1.005, '1.01'],
    [0.125, '0.13'],
    [1.255, '1.26'],
    [0.005, '0.01'],
    [0.004999, '0.00'],
    [999.995, '1,000.00'],
    [1e21, '1,000,000,000,000,000,000,000.00'],
    [1e-7, '0.00'],
    [-1234.5, '-1,234.50'],
    [-0.001, '0.00'],
  ])('%j gives %s', (value, text) => {
    expect(toThousands(value)).toBe(text)
  })
})

describe('getQueryString', () => {
  it.each([
    ['?code=ab=cd&action=login', 'code', 'ab'],
    ['?code=ab=cd&action=login', 'action', 'login'],
    ['?code=ab=cd&action=login', 'uid', null],
    ['?code=&action=login', 'code', ''],
    ['?flag&x=1', 'flag', null],
    ['?a=1&a=2', 'a', '2'],
    ['?name=%E4%B8%AD', 'name', '%E4%B8%AD'],
    ['code=1', 'code', null],
    ['', 'code', null],
  ])('in %j, %s is %j', (query, name, value) => {
    window.localStorage.setItem('urlParams', query)
    expect(getQueryString(name)).toBe(value)
  })

  it('gives no value when nothing is kept', () => {
    expect(getQueryString('code')).toBeNull()
  })
})

describe('getImgPath', () => {
  afterEach(() => {
    GLOBAL.curTerminal = 'Android'
    imageRoot.value = ''
  })

  it.each([
    ['Android', 'file:///android_asset/www/static/images/tabcity_blue.png'],
    ['Windows', ''],
    ['', '../../static/images/tabcity_blue.png'],
  ])('on %j gives %j', (terminal, path) => {
    ;(GLOBAL as { curTerminal: string }).curTerminal = terminal
    expect(getImgPath('tabcity_blue.png')).toBe(path)
  })

  it('on iOS puts the folder in place of the start page beside it, without the query', () => {
    GLOBAL.curTerminal = 'iOS'
    window.history.replaceState(null, '', '/app/www/index.html?code=1')
    expect(getImgPath('bubble.png')).toBe(window.location.origin + '/app/www/static/images/bubble.png')
  })

  it('prefers the configured picture folder', () => {
    imageRoot.value = '/pictures'
    expect(getImgPath('a.png')).toBe('/pictures/a.png')
  })
})

describe('getNowFormatDate', () => {
  it.each([
    [new Date(2018, 2, 7, 23, 59), '2018-03-07'],
    [new Date(2024, 11, 31, 0, 0), '2024-12-31'],
  ])('on %s gives %s', (now, text) => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
    expect(getNowFormatDate()).toBe(text)
  })
})

describe('copyToClipboard', () => {
  let execCommand: ReturnType<typeof vi.fn>
  beforeEach(() => {
    execCommand = vi.fn()
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true })
  })

  /** The copy command as a browser runs it: a copy event whose data store the page may fill. */
  function copyCommand(): { copied: () => string } {
    const data = new DataTransfer()
    execCommand.mockImplementation(() => {
      document.body.dispatchEvent(new ClipboardEvent('copy', { clipboardData: data, bubbles: true, cancelable: true }))
      return true
    })
    return { copied: () => data.getData('text/plain') }
  }

  it('answers from the copy command and copies the given text', async () => {
    const command = copyCommand()
    await expect(copyToClipboard('INV123')).resolves.toBe(true)
    expect(command.copied()).toBe('INV123')
    expect(document.querySelector('textarea')).toBeNull()
  })

  it('copies the given text even when a dialog took the focus from the hidden box', async () => {
    const command = copyCommand()
    const dialog = Object.assign(document.createElement('button'), { textContent: 'dialog' })
    document.body.append(dialog)
    // A focus trap hands the focus straight back to the dialog.
    const keepFocus = () => dialog.focus()
    document.addEventListener('focusin', keepFocus)
    try {
      await expect(copyToClipboard('INV123')).resolves.toBe(true)
      expect(command.copied()).toBe('INV123')
    } finally {
      document.removeEventListener('focusin', keepFocus)
      dialog.remove()
    }
  })

  it('does not count a copy command that fired no copy event', async () => {
    execCommand.mockReturnValue(true)
    const writeText = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await expect(copyToClipboard('INV123')).resolves.toBe(true)
    expect(writeText).toHaveBeenCalledWith('INV123')
  })

  it.each([
    ['takes the text', () => Promise.resolve(), true],
    ['refuses later', () => Promise.reject(new Error('NotAllowedError')), false],
  ])('waits for the Clipboard API when the command refuses: it %s', async (_name, write, answer) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    execCommand.mockReturnValue(false)
    const writeText = vi.fn(write)
    vi.stubGlobal('navigator', { clipboard: { writeText } })
    await expect(copyToClipboard('INV123')).resolves.toBe(answer)
    expect(writeText).toHaveBeenCalledWith('INV123')
    expect(errors.mock.calls).toEqual(answer ? [] : [['[ERROR]:clipboard refused the copy: Error: NotAllowedError']])
  })

  it('is false without a copy command that works and without the Clipboard API', async () => {
    execCommand.mockReturnValue(false)
    vi.stubGlobal('navigator', {})
    await expect(copyToClipboard('INV123')).resolves.toBe(false)
  })
})
