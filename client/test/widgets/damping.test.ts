/*
 * Checks the three ways of damping calls by replaying taps at set times on a fake clock. Each run
 * is recorded as the time it happened and the number of the tap it was given, so the tables show
 * both when the action ran and which tap won.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { debounce, leadingDebounce, throttle } from '@/common/damping'

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
afterEach(() => vi.useRealTimers())

/** Calls the damped action at the given times (ms) and answers when, and with what, it ran. */
function runs(make: (action: (n: number) => void) => (n: number) => void, taps: number[], until = 5000): Array<[number, number]> {
  const start = Date.now()
  const seen: Array<[number, number]> = []
  const damped = make((n) => seen.push([Date.now() - start, n]))
  let now = 0
  taps.forEach((at, i) => {
    // Taps are given as times from the start and must be in rising order, since the clock moves by
    // the difference.
    vi.advanceTimersByTime(at - now)
    now = at
    damped(i)
  })
  // Runs the clock on to the end so a trailing run still waiting can fire.
  vi.advanceTimersByTime(until - now)
  return seen
}

describe('damping repeated taps', () => {
  it.each([
    ['one tap', [0], [[0, 0]]],
    ['a second tap within the period', [0, 99], [[0, 0]]],
    ['a tap right at the end of the period', [0, 100], [[0, 0], [100, 1]]],
    ['taps that keep coming do not stretch the period', [0, 60, 120, 180], [[0, 0], [120, 2]]],
  ])('the throttle runs the first tap at once and ignores the rest of its 100 ms: %s', (_, taps, expected) => {
    // In the last row the tap at 0 blocks until 100, the one at 120 starts a new period, and 180
    // falls inside that.
    expect(runs((a) => throttle(a, 100), taps)).toEqual(expected)
  })

  it.each([
    ['one tap', [0], [[500, 0]]],
    ['a burst runs once, 500 ms after its last tap, with that tap', [0, 200, 400], [[900, 2]]],
    ['two bursts apart', [0, 600], [[500, 0], [1100, 1]]],
  ])('the trailing debounce: %s', (_, taps, expected) => {
    // For taps at 0, 200 and 400 each one restarts the wait, so the run comes at 400 + 500 = 900
    // with tap 2.
    expect(runs((a) => debounce(a, 500), taps)).toEqual(expected)
  })

  it.each([
    ['a burst runs its first tap only', [0, 300, 600, 900], [[0, 0]]],
    ['a tap after a quiet period runs again', [0, 300, 1301], [[0, 0], [1301, 2]]],
  ])('the leading debounce drops taps until 1000 ms pass without one: %s', (_, taps, expected) => {
    // A dropped tap also restarts the quiet time: after the one at 300 the wait lasts until 1300,
    // so 1301 runs.
    expect(runs((a) => leadingDebounce(a, 1000), taps)).toEqual(expected)
  })

  it('drops a pending trailing run when cancelled', () => {
    const action = vi.fn()
    const damped = debounce(action, 500)
    damped()
    damped.cancel()
    vi.advanceTimersByTime(1000)
    expect(action).not.toHaveBeenCalled()
  })
})
