// The one hook that sees the HTTP status of every reply, of either service.
export type ReplyHook = (status: number) => void

let hook: ReplyHook | null = null

export function installReplyHook(next: ReplyHook): void {
  hook = next
}

/** Called by the HTTP layer for every reply that arrived. */
export function passReply(status: number): void {
  hook?.(status)
}
