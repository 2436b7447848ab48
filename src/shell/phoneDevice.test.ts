import { describe, expect, it } from 'vitest'
import { findPhoneDevice } from './phoneDevice'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 12_0 like Mac OS X) AppleWebKit/605.1.15'

describe('findPhoneDevice', () => {
  it.each([
    // The model is the piece after the language tag, blanks kept.
    ['Mozilla/5.0 (Linux; U; Android 4.4.2; zh-CN; HUAWEI MT7-TL00 Build/HuaweiMT7-TL00)', ' huawei mt7-tl00 '],
    // Android wins over a later "iPhone" in the same text.
    ['Mozilla/5.0 (Linux; Android 9; zh-cn; MI 8 Build/PKQ1) iPhone', ' mi 8 '],
    // A "build" closer than four characters to the "-" is skipped for the next one.
    ['android; x-b build; y; model build/1', ' y'],
    // No second piece before "build": no value.
    ['Mozilla/5.0 (Linux; Android 10; SM-G973F Build/QP1A.190711.020; wv)', null],
    // No "build" at all: the part runs to the end.
    ['Android 11; en-us; Pixel 5', ' pixel 5'],
  ])('Android %j gives %j', (agent, model) => {
    expect(findPhoneDevice(agent, 360, 640)).toBe(model)
  })

  it.each([
    [414, 896, 'iphoneP'],
    [375, 812, 'iphoneX'],
    [375, 800, 'iphone6'],
    [375, 667, 'iphone6'],
    [370, 900, 'iphone5'],
    [320, 568, 'iphone5'],
    [315, 480, 'iphone4'],
  ])('iPhone window %i×%i gives %s', (width, height, type) => {
    expect(findPhoneDevice(IPHONE, width, height)).toBe(type)
  })

  it.each(['', 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)'])('%j keeps the default', (agent) => {
    expect(findPhoneDevice(agent, 1280, 800)).toBe('phoneType')
  })
})
