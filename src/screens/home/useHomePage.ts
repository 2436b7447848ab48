// The home page's own work: the two tabs and their images, the loads that both tabs
// share at mount and on every return to the foreground, and the pause of the city
// tab's motion while a finger is on the screen (iOS).
import { computed, onScopeDispose, ref } from 'vue'
import { getUserInfo, heatCollect } from '../../api/apiMethod'
import { getImgPath } from '../../jsfile/basic'
import { isAllowRefresh, isHaveHeatNone, refreshKey } from '../../jsfile/storage'
import { GLOBAL } from '../../shell/global'
import { installHomeResumeHook } from '../../shell/nativeBridge'
import { HOME_PICTURES } from './firstPictures'
import { checkForUpdate } from './updateOffer'

/** What the home page asks of the city tab. */
export interface CityTabOperations {
  getheatLeaderboard(): void
  getHotNotes(): void
  getTopBulletins(): void
  displayBalance(): void
  displayUserInfo(): void
  diplayNormalInfo(): void
  setHotImgVisible(show: boolean): void
  openAnimal(): void
  closeAnimal(): void
}

/** What the home page asks of the profile tab. */
export interface ProfileTabOperations {
  displayUserInfo(): void
  diplayNormalInfo(): void
}

const TOUCH_SETTLE_MS = 500

export function useHomePage(city: CityTabOperations, profile: ProfileTabOperations) {
  let active = true
  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      timers.delete(timer)
      if (active) step()
    }, ms)
    timers.add(timer)
  }
  onScopeDispose(() => {
    active = false
    for (const timer of timers) clearTimeout(timer)
  })

  const isTab1Active = ref(true)
  const isTab2Active = ref(false)
  const imgTab1 = ref(getImgPath(HOME_PICTURES.cityTabActive))
  const imgTab2 = ref(getImgPath(HOME_PICTURES.profileTabIdle))
  const isScrolling = ref(false)
  const isIOS = GLOBAL.curTerminal === 'iOS'
  /** iPhone X class devices keep a home indicator under the tab bar. */
  const tallTabBar = computed(() => isIOS && GLOBAL.phoneDevice === 'iphoneX')

  function initUserInfo(): void {
    heatCollect(() => {
      getUserInfo(
        () => {
          if (!active) return
          city.displayUserInfo()
          profile.displayUserInfo()
        },
        () => {
          if (!active) return
          city.diplayNormalInfo()
          profile.diplayNormalInfo()
        },
      )
    })
  }

  function resume(): void {
    // The shell's call returns first; the work follows on its own turn.
    later(0, () => {
      if (isAllowRefresh(refreshKey.leaderboard)) city.getheatLeaderboard()
      initUserInfo()
      city.getTopBulletins()
      city.displayBalance()
      if (isAllowRefresh(refreshKey.basicInfo)) city.getHotNotes()
    })
  }

  function mount(): void {
    installHomeResumeHook(resume)
    city.getheatLeaderboard()
    initUserInfo()
    city.getHotNotes()
    city.getTopBulletins()
    city.displayBalance()
    checkForUpdate()
  }

  function showCityTab(): void {
    isTab1Active.value = true
    isTab2Active.value = false
    imgTab1.value = getImgPath(HOME_PICTURES.cityTabActive)
    imgTab2.value = getImgPath(HOME_PICTURES.profileTabIdle)
    if (isHaveHeatNone()) city.setHotImgVisible(true)
  }

  function showProfileTab(): void {
    isTab2Active.value = true
    isTab1Active.value = false
    imgTab1.value = getImgPath('tabcity_grey.webp')
    imgTab2.value = getImgPath('tab_citytown_blue.webp')
  }

  function touchStart(): void {
    isScrolling.value = true
    city.closeAnimal()
  }

  function touchEnd(): void {
    if (!isScrolling.value) return
    isScrolling.value = false
    city.openAnimal()
    later(TOUCH_SETTLE_MS, () => {
      if (!isScrolling.value) return
      isScrolling.value = false
      city.openAnimal()
    })
  }

  return {
    isTab1Active,
    isTab2Active,
    imgTab1,
    imgTab2,
    isScrolling,
    isIOS,
    tallTabBar,
    mount,
    resume,
    showCityTab,
    showProfileTab,
    touchStart,
    touchEnd,
  }
}
