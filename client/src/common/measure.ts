import { nextTick } from 'vue'
import { onShow, onUnload, usePage } from '@/platform'

export interface MeasureOptions {
  /** How long after the request (or after the screen was built) the measurement falls due. */
  delayMs: number
  /** What the delay counts from: the request (default), or the building of the screen. */
  from?: 'request' | 'build'
}

/**
 * Measuring what a screen has drawn. A hidden screen is not laid out, so a measurement that falls
 * due while the screen is covered waits for its next show. `request` asks for one: it runs once
 * the screen has drawn, no earlier than the delay.
 */
export function useMeasureOnTop(measure: () => void, { delayMs, from = 'request' }: MeasureOptions): { request(): void } {
  const page = usePage()
  const builtAt = Date.now()
  let timer: ReturnType<typeof setTimeout> | undefined
  let due = false

  function run(): void {
    due = !page.isTop.value
    if (!due) measure()
  }

  onShow(() => {
    if (due) void nextTick(run)
  })
  onUnload(() => clearTimeout(timer))

  return {
    request() {
      clearTimeout(timer)
      void nextTick(() => {
        const wait = from === 'build' ? Math.max(0, builtAt + delayMs - Date.now()) : delayMs
        timer = setTimeout(run, wait)
      })
    },
  }
}
