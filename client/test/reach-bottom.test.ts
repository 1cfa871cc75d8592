/*
 * Checks how deep the bottom zone of a scrolling screen is, and when a watch reports that the
 * screen has entered it. The positions are plain numbers, so no layout is needed. A watch
 * remembers whether the last position was inside the zone, so the moves of a case must go through
 * one watch in order.
 */
import { describe, expect, it } from 'vitest'
import { bottomZone, reachBottomWatch, type ScrollPosition } from '@/platform/navigation/reach-bottom'

const at = (scrollTop: number, scrollHeight: number, clientHeight = 750): ScrollPosition => ({ scrollTop, scrollHeight, clientHeight })

describe('the bottom of a scrolling screen', () => {
  it.each([
    { distance: 50, height: 2000, zone: 50 },
    { distance: 1200, height: 5000, zone: 1200 },
    // Content that scrolls less than twice the distance keeps its top half away from the bottom.
    { distance: 1200, height: 1665, zone: 457.5 },
    { distance: 50, height: 750, zone: 0 },
  ])('is $zone px deep for a distance of $distance over $height px of content', ({ distance, height, zone }) => {
    expect(bottomZone(distance, at(0, height))).toBe(zone)
  })

  // With 2000 px of content the scroll range is 2000 - 750 = 1250, so 1200 leaves exactly 50 px
  // and already counts as arrived.
  it.each([
    { case: 'arrives once, however long it stays', moves: [at(100, 2000), at(1200, 2000), at(1250, 2000), at(1240, 2000)], arrivals: [1200] },
    { case: 'arrives again after leaving', moves: [at(1250, 2000), at(600, 2000), at(1250, 2000)], arrivals: [1250, 1250] },
    { case: 'arrives again at the end of content that grew', moves: [at(1250, 2000), at(1300, 4000), at(3200, 4000)], arrivals: [1250, 3200] },
    { case: 'does not arrive again because content shrank', moves: [at(1250, 2000), at(1210, 1960), at(1200, 1960)], arrivals: [1250] },
  ])('$case', ({ moves, arrivals }) => {
    const arrived = reachBottomWatch(50)
    expect(moves.filter((position) => arrived(position)).map((position) => position.scrollTop)).toEqual(arrivals)
  })

  it('fires on every arrival at a feed shorter than its distance, which used to count every position as the bottom', () => {
    // The zone is (1665 - 750) / 2 = 457.5 px: 300 leaves 615 px and is outside, 916 is past the
    // end and inside.
    const arrived = reachBottomWatch(1200)
    const moves = [at(0, 1665), at(916, 1665), at(300, 1665), at(916, 1665)]
    expect(moves.map((position) => arrived(position))).toEqual([false, true, false, true])
  })
})
