// Steps and helpers any screen test may take, beside the harness's own (`app.pullDown()`,
// `app.reachBottom()`, `app.tap()`).
import { vi } from 'vitest'
import type { AppHarness } from './harness'

export const refreshing = (app: AppHarness): boolean => app.navigator.top!.refreshing

/** A reply that waits until the test releases it. */
export function held<R>() {
  const waiting: Array<() => void> = []
  return {
    reply: (value: R) => new Promise<R>((resolve) => waiting.push(() => resolve(value))),
    release: () => waiting.shift()?.(),
  }
}

/** Fake timers and clock; replies and renders still run on the real event loop. */
export function fakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
}

export async function advance(app: AppHarness, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}
