/** Without an idle callback (Safari's web views), work meant for idle time waits this long. */
const IDLE_FALLBACK_MS = 1500
/** An idle period that never comes still runs the task after this long. */
const IDLE_LIMIT_MS = 3000

/** Runs a task once the page has nothing more urgent to do; the answer cancels it if it has not run. */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), { timeout: IDLE_LIMIT_MS })
    return () => cancelIdleCallback(handle)
  }
  const timer = setTimeout(task, IDLE_FALLBACK_MS)
  return () => clearTimeout(timer)
}
