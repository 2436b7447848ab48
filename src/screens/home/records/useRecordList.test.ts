/*
 * Feeds replies to fill() and checks the rows, their count and the closing-line flag. The list is
 * built with a minimal row mapper, so no service or page is involved and each test starts with a
 * fresh list.
 */
import { describe, expect, it } from 'vitest'
import { useRecordList } from './useRecordList'

/**
 * Destructuring null would throw, so fill() has to drop such entries before it maps the rest.
 */
const toRow = ({ n }: { n: number }) => ({ id: n, amount: String(n), source: `source ${n}`, time: '' })
const records = (...ns: number[]) => ns.map((n) => ({ n }))
const ids = (list: ReturnType<typeof useRecordList>) => list.inExList.value.map((row) => row.id)

describe('filling a record list', () => {
  it('shows the records in reply order and then the closing line', () => {
    const list = useRecordList(toRow)
    list.fill(true, records(3, 1, 2))
    expect(ids(list)).toEqual([3, 1, 2])
    expect(list.curCount.value).toBe(3)
    expect(list.isNoData.value).toBe(true)
  })

  it('shows no more than ten rows when the service sends more', () => {
    const list = useRecordList(toRow)
    list.fill(true, records(1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11))
    expect(ids(list)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
    expect(list.isNoData.value).toBe(true)
  })

  it('skips entries that are not records and shows the rest', () => {
    const list = useRecordList(toRow)
    // The array entry matters because arrays are objects too, so a plain typeof check would let it
    // through.
    list.fill(true, [null, { n: 1 }, 2, 'x', [{ n: 3 }], { n: 4 }])
    expect(ids(list)).toEqual([1, 4])
    expect(list.isNoData.value).toBe(true)
  })

  it.each([
    ['no list', undefined],
    ['an empty list', []],
    ['a list without records', [null, 0]],
  ])('stays empty and without the closing line for %s', (_case, reply) => {
    const list = useRecordList(toRow)
    list.fill(true, reply)
    expect(list.inExList.value).toEqual([])
    // With no usable record, fill() returns before it touches the flag, which keeps its initial
    // false.
    expect(list.isNoData.value).toBe(false)
  })

  it('drops the rows shown before when it is reset', () => {
    const list = useRecordList(toRow)
    list.fill(true, records(1, 2))
    list.fill(true, records(9))
    expect(ids(list)).toEqual([9])
    // The reset happens before that early return, so even an empty reply clears the row for 9.
    list.fill(true, [])
    expect(list.inExList.value).toEqual([])
    expect(list.curCount.value).toBe(0)
  })
})
