// The three ways repeated taps are damped. Each wraps an action and keeps its
// own timer; `cancel` drops whatever is pending (a screen that goes away).

export interface Damped<A extends unknown[]> {
  (...args: A): void
  cancel(): void
}

/** Runs the first call at once and ignores every further call until `ms` after it. */
export function throttle<A extends unknown[]>(action: (...args: A) => void, ms: number): Damped<A> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const damped = (...args: A): void => {
    if (timer !== undefined) return
    timer = setTimeout(() => (timer = undefined), ms)
    action(...args)
  }
  damped.cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  return damped
}

/** Runs once, `ms` after the last call of a burst, with that call's arguments. */
export function debounce<A extends unknown[]>(action: (...args: A) => void, ms: number): Damped<A> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const damped = (...args: A): void => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      action(...args)
    }, ms)
  }
  damped.cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  return damped
}

/**
 * Runs the first call of a burst at once and drops the rest; a burst ends only
 * once `ms` pass without a call (each dropped call starts the period again,
 * which is what sets it apart from the throttle).
 */
export function leadingDebounce<A extends unknown[]>(action: (...args: A) => void, ms: number): Damped<A> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const damped = (...args: A): void => {
    const quiet = timer === undefined
    clearTimeout(timer)
    timer = setTimeout(() => (timer = undefined), ms)
    if (quiet) action(...args)
  }
  damped.cancel = () => {
    clearTimeout(timer)
    timer = undefined
  }
  return damped
}
