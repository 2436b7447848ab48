// The list of a record page: the rows shown, their count and the closing line.
import { ref, shallowRef } from 'vue'
import type { RecordRow } from './recordRows'

/** The pages ask the service for one page of this many records and show no more. */
export const RECORDS_SHOWN = 10

export function useRecordList<T>(toRow: (record: T) => RecordRow) {
  const inExList = shallowRef<RecordRow[]>([])
  const curCount = ref(0)
  /** Shows "没有更多的了" under the list. */
  const isNoData = ref(false)

  /** Fills the list from one reply; with `reset` the rows shown before are dropped first. */
  function fill(reset: boolean, records: readonly T[] | null | undefined): void {
    if (reset) {
      inExList.value = []
      curCount.value = 0
    }
    // A reply without records leaves the list, and whether the closing line shows, as they were.
    if (!Array.isArray(records) || records.length === 0) return
    const received = records.slice(0, RECORDS_SHOWN)
    const rows = [...inExList.value, ...received.map(toRow)]
    curCount.value = rows.length
    inExList.value = rows
    isNoData.value = rows.length >= received.length
  }

  return { inExList, curCount, isNoData, fill }
}
