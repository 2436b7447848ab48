// The one-line bulletin bar: its text, whether it shows, and its scroll speed class.
import { ref } from 'vue'
import { queryTopBulletins } from '../../../api/apiMethod'
import { bulletinLevel, bulletinText, scrollSeconds } from './bulletin'

export function useBulletinBar(isActive: () => boolean) {
  const postContent = ref('')
  // pauseScroll empties this one while postContent keeps the full text, so resumeScroll can put it
  // back.
  const tempPostContent = ref('')
  const isShowdivPost = ref(false)
  const bulletinAniLevel = ref(1)
  const isScrolling = ref(false)

  function show(text: string): void {
    postContent.value = text
    tempPostContent.value = text
    // An empty text hides the bar and leaves the last level as it was.
    if (text) bulletinAniLevel.value = bulletinLevel(text)
    isScrolling.value = text !== ''
    isShowdivPost.value = text !== ''
  }

  function getTopBulletins(): void {
    queryTopBulletins(
      (bulletins: unknown[]) => {
        // A reply that comes once isActive gives false is dropped and changes nothing.
        if (isActive()) show(bulletinText(bulletins))
      },
      // A failed query leaves the bar as it was.
      () => undefined,
    )
  }

  function resumeScroll(): void {
    // Without this check a hidden bar would be marked as scrolling.
    if (!isShowdivPost.value) return
    tempPostContent.value = postContent.value
    isScrolling.value = true
  }

  function pauseScroll(): void {
    if (!isShowdivPost.value) return
    // isShowdivPost stays true, or resumeScroll would return early.
    tempPostContent.value = ''
    isScrolling.value = false
  }

  return {
    postContent,
    tempPostContent,
    isShowdivPost,
    bulletinAniLevel,
    isScrolling,
    // Reads the level at call time: level 3 gives 10 + 5 × 3 = 25.
    scrollSeconds: () => scrollSeconds(bulletinAniLevel.value),
    getTopBulletins,
    resumeScroll,
    pauseScroll,
  }
}

export type BulletinBar = ReturnType<typeof useBulletinBar>
