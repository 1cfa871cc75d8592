/*
 * Pins down the rules for video orders and snapshots as plain functions, mostly with tables of
 * inputs and expected answers. No app or database is started, and the current time is passed in as
 * a number, so the edges of a deadline can be tested to the second.
 */
import { describe, expect, test } from 'vitest'
import {
  hasLapsed,
  mayDownload,
  snapshotKey,
  snapshotSecond,
  statusAt,
  unpayableReason,
  variantsOrderFirst,
  videoOrderNumber,
} from '../services/videos/rules.ts'

describe('snapshotSecond', () => {
  // The time is in milliseconds and is cut down to whole seconds, so 3999 gives 3. An encoded
  // query is decoded first; a broken percent sequence, a negative time, another format or an extra
  // parameter gives null instead of an error.
  test.each<[string, number | null]>([
    ['x-oss-process=video/snapshot,t_0,f_jpg', 0],
    ['x-oss-process=video/snapshot,t_3000,f_jpg', 3],
    ['x-oss-process=video/snapshot,t_3999,f_jpg', 3],
    ['x-oss-process=video/snapshot,t_61000,f_jpg', 61],
    ['x-oss-process=video%2Fsnapshot%2Ct_2000%2Cf_jpg', 2],
    ['x-oss-process=video/snapshot,t_-1000,f_jpg', null],
    ['x-oss-process=video/snapshot,t_1000,f_png', null],
    ['x-oss-process=video/snapshot,t_1000,f_jpg&x=1', null],
    ['vframe/png/offset/0/', null],
    ['x-oss-process=%E0%A4%A', null],
    ['', null],
  ])('%s asks for second %s', (query, second) => {
    expect(snapshotSecond(query)).toBe(second)
  })

  test('the frame of a second lies beside its preview', () => {
    expect(snapshotKey('permanent/videos/clips/clip-1.preview.mp4', 4)).toBe('permanent/videos/clips/clip-1.preview.mp4.frames/4.jpg')
  })
})

describe('video order rules', () => {
  test.each<[10 | 11 | 12 | 40, string | null]>([
    [10, null],
    [11, '订单已取消'],
    [12, '订单已失效'],
    [40, '订单已支付，请勿重复支付'],
  ])('an order in state %i can be paid unless: %s', (status, reason) => {
    expect(unpayableReason(status)).toBe(reason)
  })

  // The deadline itself already counts as lapsed, and paid or cancelled orders don't lapse however
  // late it is.
  test.each<[10 | 11 | 12 | 40, number, boolean]>([
    [10, 999, false],
    [10, 1000, true],
    [10, 1001, true],
    [40, 1001, false],
    [11, 1001, false],
  ])('an order in state %i with its deadline at 1000, at %i, has lapsed: %s', (status, now, lapsed) => {
    expect(hasLapsed({ status, pay_deadline: 1000 }, now)).toBe(lapsed)
  })

  // Either right is enough by itself.
  test.each([
    [{ uploaded: false, owned: false }, false],
    [{ uploaded: true, owned: false }, true],
    [{ uploaded: false, owned: true }, true],
  ])('%o may download: %s', (right, allowed) => {
    expect(mayDownload(right)).toBe(allowed)
  })

  test('an order shows its own variant first and the others in their order', () => {
    const variants = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }]
    expect(variantsOrderFirst(variants, 3).map((v) => v.id)).toEqual([3, 1, 2, 4])
    expect(variantsOrderFirst(variants, 1).map((v) => v.id)).toEqual([1, 2, 3, 4])
    // An id that isn't among the variants leaves the order unchanged.
    expect(variantsOrderFirst(variants, 9).map((v) => v.id)).toEqual([1, 2, 3, 4])
  })

  test('an order number carries the China day and time, then the random digits', () => {
    // 2025-06-15 16:00:00 UTC is 2025-06-16 00:00:00 in China.
    expect(videoOrderNumber(Date.UTC(2025, 5, 15, 16) / 1000, '12345678')).toBe('GV2025061600000012345678')
  })
})

describe('statusAt', () => {
  // Only an unpaid order changes with time: with its deadline at 100 it reads as 12 at 100, while
  // one due at 101 is still 10.
  test.each([
    [{ status: 10, pay_deadline: 101 }, 10],
    [{ status: 10, pay_deadline: 100 }, 12],
    [{ status: 40, pay_deadline: 50 }, 40],
    [{ status: 11, pay_deadline: 50 }, 11],
  ] as const)('reads %o at 100 as %i', (order, status) => {
    expect(statusAt(order, 100)).toBe(status)
  })
})
