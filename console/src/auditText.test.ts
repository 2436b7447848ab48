import { describe, expect, it } from 'vitest'
import { changeLines } from './auditText.ts'
import { timeText } from './format.ts'

describe('audit entries as an operator reads them', () => {
  it('shows a refusal with the amount in KVT and the order state in words', () => {
    expect(changeLines('withdraw.reject', { held: 1, status: 0 }, { held: 0, status: -1, remark: '地址存在风险', returnedUnits: 200_000 })).toEqual([
      { label: '待审核', before: '是', after: '否' },
      { label: '订单状态', before: '未处理', after: '失败' },
      { label: '驳回原因', before: '—', after: '地址存在风险' },
      { label: '退回金额', before: '—', after: '2.00000 KVT' },
    ])
  })

  it('shows only what an edit changed, times in local time, and all of a new record', () => {
    const at = Date.parse('2026-12-25T10:12:28.635')
    const before = { id: 3, subtitle: '今晚维护', sort: 0, active: 1, created_at: at }
    expect(changeLines('bulletin.retire', before, { ...before, active: 0 })).toEqual([{ label: '展示', before: '是', after: '否' }])
    expect(changeLines('bulletin.create', null, before)).toContainEqual({ label: '创建时间', before: '—', after: timeText(at) })
    expect(timeText(at)).toBe('2026-12-25 10:12:28')
  })

  it.each([
    ['withdraw.settings', { minUnits: null }, { minUnits: 150_000 }, { label: '单笔最小金额', before: '不限', after: '1.50000 KVT' }],
    ['partner.edit', { status: 1 }, { status: 2 }, { label: '状态', before: '可用', after: '暂未开放' }],
    ['task.edit', { type: 0 }, { type: 2 }, { label: '类型', before: '点击领取', after: '仅展示（2）' }],
    ['operator.change', { role: 'operator' }, { role: 'admin' }, { label: '角色', before: '运营', after: '管理员' }],
    ['operator.login', null, { address: '10.0.0.7' }, { label: '登录地址', before: '—', after: '10.0.0.7' }],
  ])('names %s fields in Chinese', (action, before, after, line) => {
    expect(changeLines(action, before, after)).toEqual([line])
  })
})
