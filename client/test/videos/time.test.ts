/*
 * Checks the player's time, drag, preview and file name helpers against tables of inputs and
 * expected results. No screen is opened and no state is shared, so the rows can run in any order.
 * Rounding differs from helper to helper, and the fractional rows pin that down.
 */
import { describe, expect, it } from 'vitest'
import { dragTarget, minutesSeconds, positionText, previewFrame, wholeDuration } from '@/pages/videoTwo/time'
import { videoFileName } from '@/pages/videoTwo/download'

describe('the player times', () => {
  it.each([
    [59.6, '01:00'],
    [75, '01:15'],
    [3600, '60:00'],
    [6005.4, '100:05'],
    [0.4, '00:00'],
    [NaN, '00:00'],
  ])('shows a duration of %s s as %s', (duration, text) => {
    expect(minutesSeconds(wholeDuration(duration))).toBe(text)
  })

  // Below a minute the position is rounded, above it the fraction is cut: 59.6 gives 01:00, but
  // 119.99 stays at 01:59.
  it.each([
    [61.9, '01:01'],
    [9.4, '00:09'],
    [9.6, '00:10'],
    [59.6, '01:00'],
    [119.99, '01:59'],
    [0, '00:00'],
  ])('shows a position of %s s as %s', (position, text) => {
    expect(positionText(position)).toBe(text)
  })
})

describe('a drag along the bar', () => {
  const WIDTH = 390
  it.each([
    ['the left edge', 0, 10, { newTime: 0, currenttimes: 0 }],
    ['the middle', 195, 10, { newTime: 5, currenttimes: 5 }],
    ['between seconds', 100, 10, { newTime: (100 / 390) * 10, currenttimes: 2 }],
    ['the right edge', 390, 61, { newTime: 61, currenttimes: 61 }],
    ['past the right edge', 420, 61, { newTime: 61, currenttimes: 61 }],
    ['left of the bar', -5, 10, { newTime: 0, currenttimes: 0 }],
  ])('at %s lands inside the rounded duration', (_, x, duration, landing) => {
    // newTime keeps its fraction while currenttimes drops it: 100 / 390 * 10 is about 2.56, so 2.
    expect(dragTarget(x, WIDTH, duration)).toEqual(landing)
  })

  it('lands nowhere before the first time report', () => {
    expect(dragTarget(195, WIDTH, 0)).toBeNull()
  })
})

describe('the preview frame', () => {
  it.each([
    ['http://cdn.test/p/1.mp4', 7, 'http://cdn.test/p/1.mp4?x-oss-process=video/snapshot,t_7000,f_jpg'],
    ['http://cdn.test/p/1.mp4?e=9&s=x', 0, 'http://cdn.test/p/1.mp4?e=9&s=x&x-oss-process=video/snapshot,t_0000,f_jpg'],
  ])('of %s at %i s is asked of the storage by its snapshot suffix', (src, seconds, url) => {
    // Second 0 must give t_0000, not t_0.
    expect(previewFrame(src, seconds)).toBe(url)
  })
})

describe('the saved video', () => {
  it.each([
    ['春季新款 连衣裙', '春季新款 连衣裙.mp4'],
    ['a/b\\c:d*e?"f"<g>|h', 'a b c d e f g h.mp4'],
    ['   ', 'video.mp4'],
  ])('of %j is named %j', (title, name) => {
    // Neighbouring forbidden characters collapse into one space, as with the ?" before f.
    expect(videoFileName(title)).toBe(name)
  })
})
