// The hot-spot batch: ten bubble slots that are reused for every batch, the count of
// bubbles still unclaimed, the claim of one bubble and the note "正在生产中..." shown
// while the service has produced none.
import { onScopeDispose, reactive, ref } from 'vue'
import { isStatus } from '../../../api/apiAddress'
import { getHeadRecordByUid, getheatcoinReceiveByUid } from '../../../api/apiMethod'
import { serviceRecords, serviceText } from '../../../jsfile/serviceValues'
import { heatNoneNote, refreshKey, removeHeatNoneNote, updateRefreshTime } from '../../../jsfile/storage'
import { GLOBAL } from '../../../shell/global'
import { toast } from '../../../shell/ui'
import { fiveDecimals, shownAmount } from '../../shared/fiveDecimals'
import { cellPlace, SLOT_COUNT } from './cells'
import type { BubbleField } from './useBubbleField'
import type { ClaimEffect } from './useClaimEffect'
import type { Figures } from './useFigures'

/** A hot spot as the service lists it. */
export interface HotSpot {
  id: string | number
  heatcoin: unknown
}

export interface HotSlot {
  readonly index: number
  id: string | number | null
  heatcoin: unknown
  amountText: string
  visible: boolean
  left: number
  top: number
}

const UNCLAIMED = 0
const FIRST_PAGE = 0
const NOTE_DELAY_MS = 1000

function emptySlot(index: number): HotSlot {
  return { index, id: null, heatcoin: null, amountText: '', visible: false, left: 0, top: 0 }
}

export function useHotSpots(field: BubbleField, figures: Figures, effect: ClaimEffect, isActive: () => boolean) {
  const slots = reactive(Array.from({ length: SLOT_COUNT }, (_, index) => emptySlot(index)))
  const hotCount = ref(0)
  const noteVisible = ref(false)
  /** A batch that came while the field could not be measured; laid out at its next layout. */
  let waitingBatch: HotSpot[] | null = null
  let noteTimer: ReturnType<typeof setTimeout> | undefined

  function setHotImgVisible(show: boolean): void {
    if (!GLOBAL.isAreadLogin()) {
      noteVisible.value = false
      return
    }
    noteVisible.value = show
    if (show) heatNoneNote()
    else removeHeatNoneNote()
  }

  function getHotNotes(): void {
    hotCount.value = 0
    waitingBatch = null
    // A note due from an earlier empty load must not cover the batch this load may bring.
    clearTimeout(noteTimer)
    setHotImgVisible(false)
    getHeadRecordByUid(UNCLAIMED, FIRST_PAGE, (data: { heatcoins?: unknown } | null | undefined) => {
      if (!isActive()) return
      // An entry that is not a record (null, a number) is no hot spot: the others show.
      const list = serviceRecords<HotSpot>(data?.heatcoins)
      if (list.length > 0) {
        updateRefreshTime(refreshKey.basicInfo)
        displayHot(list)
      } else {
        noteTimer = setTimeout(() => setHotImgVisible(true), NOTE_DELAY_MS)
      }
    })
  }

  function displayHot(list: readonly HotSpot[]): void {
    if (!field.isMeasured()) {
      waitingBatch = list.slice(0, SLOT_COUNT)
      return
    }
    waitingBatch = null
    const cells = field.createRandomXY()
    // A field that holds fewer than ten cells shows fewer bubbles; the rest come with a later batch.
    const shown = Math.min(list.length, cells.length)
    hotCount.value = shown
    for (const slot of slots) {
      if (slot.index >= shown) {
        slot.visible = false
        continue
      }
      const hotSpot = list[slot.index]
      const place = cellPlace(cells[slot.index])
      slot.id = hotSpot.id
      slot.heatcoin = hotSpot.heatcoin
      slot.amountText = shownAmount(fiveDecimals(hotSpot.heatcoin))
      slot.left = place.left
      slot.top = place.top
      slot.visible = true
    }
  }

  /** The field has been laid out again: a batch that waited for a measurable field shows now. */
  function fieldLaidOut(): void {
    if (waitingBatch) displayHot(waitingBatch)
  }

  function hide(slot: HotSlot): void {
    slot.visible = false
    // A load sets the count to 0 while the earlier bubbles still show. A claim of one
    // of them must not take it below 0: the next batch would then never count down to
    // 0, and no further load would start.
    if (hotCount.value > 0) hotCount.value -= 1
  }

  function claim(index: number): void {
    const slot = slots[index]
    if (!slot?.visible || slot.id === null) return
    const { id, heatcoin } = slot
    const place = { left: slot.left, top: slot.top }
    getheatcoinReceiveByUid(id, (envelope: { status?: unknown } | null | undefined) => {
      if (!isActive()) return
      const status = envelope?.status
      const claimed = isStatus(status, GLOBAL.errorCode.Success)
      const alreadyClaimed = isStatus(status, GLOBAL.errorCode.ErrCode2080)
      // A second tap on the same bubble sends a second claim. Only the first reply
      // that finds the bubble still showing this hot spot hides it and counts it.
      const stillShown = slot.visible && slot.id === id
      if (claimed) {
        figures.credit(heatcoin)
        if (stillShown) hide(slot)
        effect.setFloatHotImgPosition(place, shownAmount(fiveDecimals(heatcoin)))
      } else if (alreadyClaimed) {
        toast(GLOBAL.getToastParam('该热点已领取过!'))
        if (stillShown) hide(slot)
      } else {
        const code = serviceText(status)
        toast(GLOBAL.getToastParam('热点领取失败！\r\n' + GLOBAL.getErrorMsgByErrorCode(code) + '(' + code + ')'))
      }
      const repeatedReply = !stillShown && (claimed || alreadyClaimed)
      if (hotCount.value === 0 && !repeatedReply) getHotNotes()
    })
  }

  onScopeDispose(() => clearTimeout(noteTimer))

  return { slots, hotCount, noteVisible, setHotImgVisible, getHotNotes, displayHot, fieldLaidOut, claim }
}

export type HotSpots = ReturnType<typeof useHotSpots>
