import { describe, expect, it } from 'vitest'
import { byMobile, isKvtAmount, kvtInput, kvtText, levelName, orderStatusText } from './format.ts'

describe('console amounts', () => {
  it.each([
    [0, '0.00000'],
    [1, '0.00001'],
    [123_456_789, '1,234.56789'],
    // Past what a float adds up exactly in KVT: written from the whole units.
    [900_719_925_474_099, '9,007,199,254.74099'],
  ])('writes %i units as %s', (units, text) => {
    expect(kvtText(units)).toBe(text)
  })

  it.each([
    [null, ''],
    [100_000, '1'],
    [150_000, '1.5'],
    [1, '0.00001'],
  ])('puts %s units in a form field as "%s"', (units, text) => {
    expect(kvtInput(units)).toBe(text)
  })

  it.each([
    ['1', true],
    ['0.5', true],
    ['.5', true],
    ['1.', true],
    ['0.00001', true],
    ['0', false],
    ['0.000', false],
    ['0.000001', false],
    ['-1', false],
    ['1e3', false],
    [' 1', false],
  ])('takes "%s" as an amount: %s', (text, ok) => {
    expect(isKvtAmount(text)).toBe(ok)
  })

  it.each([
    [0, 1, 0, 0, '待审核'],
    [0, 0, 0, 0, '未处理'],
    [0, 0, 1, 0, '待审核'],
    [0, 0, 1, 1, '未处理'],
    [99, 0, 1, 0, '正在处理'],
    [1, 0, 0, 0, '已处理'],
    [-1, 0, 0, 0, '失败'],
    [-2, 0, 0, 0, '已撤销'],
  ])('shows status %i (held %i, owner disabled %i, released %i) as %s', (status, held, ownerDisabled, released, text) => {
    expect(orderStatusText(status, held, ownerDisabled, released)).toBe(text)
  })
})

describe('users', () => {
  it.each([
    ['manager', '城市掌柜'],
    ['lower', '普通账号'],
    [null, '普通账号'],
  ])('names the level %s as the app does: %s', (level, name) => {
    expect(levelName(level)).toBe(name)
  })

  it('orders mobiles as numbers, masked ones too', () => {
    const mobiles = ['13800000010', '138****0009', '13800000009', '1380000001', '138****0010']
    expect(mobiles.map((account) => ({ account })).sort(byMobile).map((user) => user.account)).toEqual([
      '1380000001',
      '138****0009',
      '138****0010',
      '13800000009',
      '13800000010',
    ])
  })
})
