// The start-up screen holds for a fixed time. Once its own picture is on screen it
// uses the wait to fetch the next screen's code and its first pictures, quietly (low
// priority, after the paint) and decoded ahead, so that screen paints complete at once.
import { getImgPath } from '../../jsfile/basic'
import { e } from '../../jsfile/logger'

/** Decoded pictures stay referenced, so the memory cache keeps them until they are shown. */
const prefetched = new Map<string, HTMLImageElement>()

export function prefetchScreen(load: () => Promise<unknown>, pictures: readonly string[]): void {
  // A failed fetch costs nothing more: the screen loads its code again when it opens.
  load().catch((reason: unknown) => e('start-up: the next screen did not prefetch: ' + String(reason)))
  for (const name of pictures) {
    const src = getImgPath(name)
    if (prefetched.has(src)) continue
    const picture = new Image()
    picture.fetchPriority = 'low'
    picture.decoding = 'async'
    picture.src = src
    prefetched.set(src, picture)
    picture.decode().catch(() => undefined)
  }
}
