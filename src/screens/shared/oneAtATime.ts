// A second tap while a call is still unanswered must not send it again: the service
// would be asked twice, and a page of a list would be shown twice.

export interface OneAtATime {
  /** Marks a call as sent; false, and nothing marked, while the one before is unanswered. */
  begin(): boolean
  /** The callback as given, after it lets the next call through. */
  settle<A extends unknown[]>(callback: (...args: A) => void): (...args: A) => void
}

export function oneAtATime(): OneAtATime {
  let waiting = false
  return {
    begin() {
      if (waiting) return false
      waiting = true
      return true
    },
    settle(callback) {
      return (...args) => {
        waiting = false
        callback(...args)
      }
    },
  }
}
