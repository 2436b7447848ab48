import { describe, expect, it, vi } from 'vitest'
import { systemAlert } from '../../shell/ui'
import { bindingProblem, checkAddress, pastedAddress } from './addressRules'

vi.mock('../../shell/ui', () => ({ systemAlert: vi.fn() }))

const HEX40 = 'ab'.repeat(20)

describe('address check', () => {
  it.each([
    ['', '', '请您输入标签名称!'],
    [null, '0x' + HEX40, '请您输入标签名称!'],
    ['家', '', '请您输入地址!'],
    ['家', undefined, '请您输入地址!'],
    // The length is judged before the prefix.
    ['家', 'zz' + HEX40.slice(1), '您输入的地址长度不符合要求!'],
    ['家', '0x' + HEX40 + 'a', '您输入的地址长度不符合要求!'],
    ['家', '0X' + HEX40, '您输入的地址格式不正确，必须以0x开头!'],
    ['家', '1x' + HEX40, '您输入的地址格式不正确，必须以0x开头!'],
    ['家', '0x' + 'g' + HEX40.slice(1), '您输入的地址格式不正确，包含无效字符!'],
    // Nothing is trimmed: a blank inside counts as a character and as an invalid one.
    ['家', '0x' + HEX40.slice(1) + ' ', '您输入的地址格式不正确，包含无效字符!'],
    ['家', '0x' + 'AB'.repeat(20), null],
    ['家', '0x' + '0123456789abcdefABCDEF0123456789abcdefAB', null],
  ])('label %j, address %j: %j', (name, address, problem) => {
    expect(bindingProblem(name, address)).toBe(problem)
  })

  it('shows only the failing rule in a system alert', () => {
    expect(checkAddress('家', '0X' + HEX40)).toBe(false)
    expect(systemAlert).toHaveBeenCalledWith('您输入的地址格式不正确，必须以0x开头!')
    vi.mocked(systemAlert).mockClear()
    expect(checkAddress('家', '0x' + HEX40)).toBe(true)
    expect(systemAlert).not.toHaveBeenCalled()
  })
})

describe('pasted address', () => {
  it.each([
    ['0x ab\r\ncd \n', '0xabcd'],
    // Only spaces and line breaks go; a tab stays for the check to refuse.
    ['0x\tab', '0x\tab'],
    [' 0x' + HEX40 + 'ffff', '0x' + HEX40],
    ['0x' + HEX40.slice(0, 20) + '\r\n' + HEX40.slice(20) + '99', '0x' + HEX40],
  ])('%j becomes %j', (clip, field) => {
    expect(pastedAddress(clip)).toBe(field)
  })
})
