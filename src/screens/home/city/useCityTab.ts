// The city tab: the figures, the bubble field with its batch of hot spots, the
// bulletin bar and the leaderboard. It loads nothing by itself; the home page calls
// the operations below at its mount, on resume and around touches.
import { ref } from 'vue'
import { pageStack } from '../../../shell/pageStack'
import { usePageAlive } from '../../shared/pageAlive'
import { INVITE_GUEST_QUESTION, openForSignedIn } from '../navigation'
import { useBubbleField } from './useBubbleField'
import { useBulletinBar } from './useBulletinBar'
import { useClaimEffect } from './useClaimEffect'
import { useFigures } from './useFigures'
import { useHotSpots } from './useHotSpots'
import { useLeaderboard } from './useLeaderboard'

export function useCityTab() {
  // Replies that arrive after the home page is gone change nothing.
  const isActive = usePageAlive()

  const field = useBubbleField()
  const effect = useClaimEffect()
  const figures = useFigures(isActive)
  const bulletins = useBulletinBar(isActive)
  const leaderboard = useLeaderboard(isActive)
  const hotSpots = useHotSpots(field, figures, effect, isActive)
  const slotsBobbing = ref(false)
  const noteBobbing = ref(false)

  function openAnimal(): void {
    if (hotSpots.hotCount.value === 0) noteBobbing.value = true
    slotsBobbing.value = true
    bulletins.resumeScroll()
  }

  function closeAnimal(): void {
    noteBobbing.value = false
    effect.stopFloat()
    slotsBobbing.value = false
    bulletins.pauseScroll()
  }

  /** The tab's first appearance: no note yet, and everything moving. */
  function start(): void {
    hotSpots.setHotImgVisible(false)
    openAnimal()
  }

  return {
    field,
    effect,
    figures,
    bulletins,
    leaderboard,
    hotSpots,
    slotsBobbing,
    noteBobbing,
    start,
    // What the home page calls.
    getheatLeaderboard: leaderboard.getheatLeaderboard,
    getHotNotes: hotSpots.getHotNotes,
    getTopBulletins: bulletins.getTopBulletins,
    displayBalance: figures.displayBalance,
    displayUserInfo: figures.displayUserInfo,
    diplayNormalInfo: figures.diplayNormalInfo,
    setHotImgVisible: hotSpots.setHotImgVisible,
    openAnimal,
    closeAnimal,
    // The tab's own controls.
    gotoMyHot: () => openForSignedIn('/AboutHeatNotes'),
    gotoMyHotFire: () => openForSignedIn('/AboutHeatFire'),
    gotoInvite: () => openForSignedIn('/InvitaionCode', INVITE_GUEST_QUESTION),
    gotoHeatTask: () => pageStack.navigate('/HeatTask'),
    gotoAboutLumora: () => pageStack.navigate('/AboutLumora'),
  }
}

export type CityTab = ReturnType<typeof useCityTab>
