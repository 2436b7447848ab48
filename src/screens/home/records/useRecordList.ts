// The list of a record page: the rows shown, their count and the closing line.
import { ref, shallowRef } from 'vue'
import { serviceRecords } from '../../../jsfile/serviceValues'
import type { RecordRow } from './recordRows'

/** The pages ask the service for one page of this many records and show no more. */
export const RECORDS_SHOWN = 10

export function useRecordList<T>(toRow: (record: T) => RecordRow) {
  const inExList = shallowRef<RecordRow[]>([])
  const curCount = ref(0)
  /** Shows "没有更多的了" under the list. */
  const isNoData = ref(false)

  /**
   * Fills the list from one reply; with `reset` the rows shown before are dropped first.
   * An entry that is not a record (null, a number, a list) is skipped; the others show.
   */
  function fill(reset: boolean, records: unknown): void {
    if (reset) {
      inExList.value = []
      curCount.value = 0
    }
    const received = serviceRecords<T & object>(records).slice(0, RECORDS_SHOWN)
    // A reply without records leaves the list, and whether the closing line shows, as they were.
    if (received.length === 0) return
    const rows = [...inExList.value, ...received.map(toRow)]
    curCount.value = rows.length
    inExList.value = rows
    isNoData.value = rows.length >= received.length
  }

  return { inExList, curCount, isNoData, fill }
}
