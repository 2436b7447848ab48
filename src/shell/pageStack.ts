// The main view's page stack. Its history is the list of open pages, the last one
// being the page on screen. Pages under the top stay mounted (hidden) with their
// state; a popped or replaced page is destroyed; every push makes a fresh page, even
// for a path that already lives lower in the stack.

import { computed, shallowReactive } from 'vue'

export interface PageEntry {
  /** Unique per page instance: Vue keys the page component by it. */
  readonly key: number
  readonly path: string
}

export type StackMove = 'push' | 'replace' | 'back'

let nextKey = 1
const pages = shallowReactive<PageEntry[]>([])
const lastMove = shallowReactive({ kind: 'push' as StackMove })

function entry(path: string): PageEntry {
  return { key: nextKey++, path }
}

export const pageStack = {
  pages: pages as readonly PageEntry[],
  /** The kind of the last move, so the view can pick its transition. */
  lastMove: lastMove as { readonly kind: StackMove },
  history: computed(() => pages.map((page) => page.path)),

  currentPath(): string | undefined {
    return pages[pages.length - 1]?.path
  },

  /** Opens a new page on top. */
  navigate(path: string): void {
    lastMove.kind = 'push'
    pages.push(entry(path))
  },

  /** Puts a new page in place of the current one (or opens the first page). */
  navigateReplace(path: string): void {
    lastMove.kind = 'replace'
    if (pages.length === 0) pages.push(entry(path))
    else pages.splice(pages.length - 1, 1, entry(path))
  },

  /** Closes the current page; the first page never closes. */
  back(): void {
    if (pages.length <= 1) return
    lastMove.kind = 'back'
    pages.pop()
  },

  /** Drops every page and opens `path` as the only one (app start, log-out, tests). */
  reset(path: string): void {
    lastMove.kind = 'replace'
    pages.splice(0, pages.length, entry(path))
  },
}
