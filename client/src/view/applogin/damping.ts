// Repeated taps, damped. Each returned function has `cancel`, for a screen that goes away with a
// tap still pending.

export interface Damped<A extends unknown[]> {
  (...args: A): void
  cancel(): void
}

/** Runs the first call at once and ignores further calls for `ms`. */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, ms: number): Damped<A> {
  let until = 0
  const damped = (...args: A) => {
    const now = Date.now()
    if (now < until) return
    until = now + ms
    fn(...args)
  }
  damped.cancel = () => {
    until = 0
  }
  return damped
}

/** Runs once, `ms` after the last call of a burst. */
export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): Damped<A> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const damped = (...args: A) => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn(...args)
    }, ms)
  }
  damped.cancel = () => clearTimeout(timer)
  return damped
}
