import { describe, expect, it } from 'vitest'
import { useRecordList } from './useRecordList'

const toRow = (n: number) => ({ id: n, amount: String(n), source: `source ${n}`, time: '' })
const records = (count: number) => Array.from({ length: count }, (_, i) => i + 1)

describe('filling a record list', () => {
  it('shows the records in reply order and then the closing line', () => {
    const list = useRecordList(toRow)
    list.fill(true, [3, 1, 2])
    expect(list.inExList.value.map((row) => row.id)).toEqual([3, 1, 2])
    expect(list.curCount.value).toBe(3)
    expect(list.isNoData.value).toBe(true)
  })

  it('shows no more than ten rows when the service sends more', () => {
    const list = useRecordList(toRow)
    list.fill(true, records(11))
    expect(list.inExList.value.map((row) => row.id)).toEqual(records(10))
    expect(list.isNoData.value).toBe(true)
  })

  it.each([
    ['no list', undefined],
    ['an empty list', []],
  ])('stays empty and without the closing line for %s', (_case, reply) => {
    const list = useRecordList(toRow)
    list.fill(true, reply)
    expect(list.inExList.value).toEqual([])
    expect(list.isNoData.value).toBe(false)
  })

  it('drops the rows shown before when it is reset', () => {
    const list = useRecordList(toRow)
    list.fill(true, [1, 2])
    list.fill(true, [9])
    expect(list.inExList.value.map((row) => row.id)).toEqual([9])
    list.fill(true, [])
    expect(list.inExList.value).toEqual([])
    expect(list.curCount.value).toBe(0)
  })
})
