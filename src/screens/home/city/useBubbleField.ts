// The bubble field's grid. It is measured once in the life of the tab, and only
// while it is on screen with a real size: a field that is hidden measures 0 × 0,
// and a grid taken from that could never hold ten distinct cells.
import { ref, shallowRef } from 'vue'
import { GetRandomNum } from '../../../jsfile/basic'
import { CELL_SIDE, drawCells, type Cell } from './cells'

export interface FieldSize {
  width: number
  height: number
}

/** Gives the field's size, or null while the field is not on screen. */
export type FieldSizeReader = () => FieldSize | null

export function useBubbleField() {
  const hotimgSideCell = CELL_SIDE
  const randomHotXCount = ref(-1)
  const randomHotYCount = ref(-1)
  const randomHotXYList = shallowRef<Cell[]>([])
  let readSize: FieldSizeReader = () => null

  function attach(reader: FieldSizeReader): void {
    readSize = reader
  }

  /** Measures the field the first time it can; false while it cannot be measured yet. */
  function isMeasured(): boolean {
    if (randomHotXCount.value >= 0) return true
    const size = readSize()
    if (!size || size.width <= 0 || size.height <= 0) return false
    randomHotXCount.value = size.width / hotimgSideCell
    randomHotYCount.value = size.height / hotimgSideCell
    return true
  }

  /** Draws the cells of a new batch; call only once the field is measured. */
  function createRandomXY(): Cell[] {
    randomHotXYList.value = drawCells(randomHotXCount.value, randomHotYCount.value, GetRandomNum)
    return randomHotXYList.value
  }

  return { hotimgSideCell, randomHotXCount, randomHotYCount, randomHotXYList, attach, isMeasured, createRandomXY }
}

export type BubbleField = ReturnType<typeof useBubbleField>
