/*
 * Checks the rules of the creator service as plain functions, with no app or database: the moves
 * between statuses, the length of the service, the creator's share, and the reading of addresses,
 * video paths and review reasons. The current time and the region lookup are passed in, so results
 * depend on the arguments alone. Refusals come back as values, null for a move and a problem text
 * for addresses and paths, and the tables compare them exactly.
 */
import { describe, expect, test } from 'vitest'
import type { CreationStatus } from '../../db/schema.ts'
import {
  type CreationAction,
  creatorShareCents,
  extendedUntil,
  nextCreationStatus,
  raisedIdentifyType,
  readReason,
  readSampleAddress,
  readSubmittedPaths,
  shareRateOf,
  shownIdentifyType,
} from '../../services/creators/rules.ts'

const DAY = 86_400
/**
 * A fixed time in seconds, so the cases can sit exactly on the moment the service ends.
 */
const NOW = 1_750_000_000

describe('a creation moves', () => {
  // Every state against every action: what each may reach, and where it may not act at all.
  const table: Record<CreationStatus, Record<CreationAction, CreationStatus | null>> = {
    1: { ship: 11, submit: null, approve: null, reject: null },
    11: { ship: null, submit: 21, approve: null, reject: null },
    21: { ship: null, submit: null, approve: 23, reject: 22 },
    22: { ship: null, submit: 21, approve: null, reject: null },
    23: { ship: null, submit: null, approve: null, reject: null },
  }
  // Object.entries turns the numeric keys into strings, so each status is made a number again
  // before it reaches nextCreationStatus.
  const cases = Object.entries(table).flatMap(([status, moves]) =>
    Object.entries(moves).map(([action, to]) => [Number(status) as CreationStatus, action as CreationAction, to] as const),
  )
  test.each(cases)('from %i by %s to %s', (status, action, to) => {
    expect(nextCreationStatus(status, action)).toBe(to)
  })
})

describe('the creator service', () => {
  // The end is exclusive: until NOW + 1 the service still runs, at NOW it is over. A stored 11 is
  // then shown as 1, while 21 is shown whatever the end is.
  test.each([
    ['a creator while the service runs', 11, NOW + 1, 11],
    ['an ordinary merchant once it ran out', 11, NOW, 1],
    ['an ordinary merchant who never paid', 11, null, 1],
    ['an agency either way', 21, null, 21],
    ['an ordinary merchant as they are', 1, null, 1],
  ])('the account record states %s', (_case, stored, until, shown) => {
    expect(shownIdentifyType(stored, until, NOW)).toBe(shown)
  })

  test('a plan raises the kind to a creator and keeps an agency', () => {
    expect([1, 11, 21].map(raisedIdentifyType)).toEqual([11, 11, 21])
  })

  // Time is added to the later of now and the current end. Ten days left plus 365 give 375, and
  // the 5 days since a lapsed end are not deducted.
  test.each([
    ['from now for one who never paid', null, NOW + 365 * DAY],
    ['from now once it ran out', NOW - 5 * DAY, NOW + 365 * DAY],
    ['from its end while it runs', NOW + 10 * DAY, NOW + 375 * DAY],
  ])('a year paid runs %s', (_case, until, extended) => {
    expect(extendedUntil(until, NOW, 365)).toBe(extended)
  })

  // 3333 at 0.15 is 499.95 and must give 499, which rounding to the nearest cent would miss. A
  // price of 1 cent gives no share at all.
  test.each([
    [1990, '0.6', 1194],
    [999, '0.6', 599],
    [1, '0.6', 0],
    [3333, '0.15', 499],
  ])('the share of %i cents at %s is %i cents, rounded down', (price, rate, share) => {
    expect(creatorShareCents(price, shareRateOf(rate))).toBe(share)
  })
})

describe('a sample order address', () => {
  const address = { name: '陈晓', mobile: '13811112222', province: '浙江省', city: '杭州市', area: '余杭区', address: '文一西路998号', is_default: 1 }
  // Takes the place of the region tree and knows a single province, city and area.
  const known = (province: string, city: string, area: string) => `${province}${city}${area}` === '浙江省杭州市余杭区'
  // A string goes through untouched so that broken JSON can be tested. Other values are
  // serialised, which drops undefined fields, and that is how the case with mobile undefined
  // becomes a missing field.
  const read = (value: unknown) => readSampleAddress(typeof value === 'string' ? value : JSON.stringify(value), known)

  test('is read with its id and every text trimmed', () => {
    // is_default is sent but must not come back, since toEqual would fail on the extra field.
    expect(read({ ...address, id: 7, name: ' 陈晓 ' })).toEqual({ address: { id: 7, name: '陈晓', mobile: '13811112222', province: '浙江省', city: '杭州市', area: '余杭区', address: '文一西路998号' } })
  })

  // Wrong shapes share one general message, while a well-formed field with a bad value gets its
  // own. The lengths 21 and 101 are the first ones over their limits.
  test.each([
    ['no JSON', '{name:', '收货地址格式不正确'],
    ['a list', [address], '收货地址格式不正确'],
    ['a field missing', { ...address, mobile: undefined }, '收货地址格式不正确'],
    ['a field of another type', { ...address, name: ['陈晓'] }, '收货地址格式不正确'],
    ['an id that is no id', { ...address, id: 'x' }, '收货地址格式不正确'],
    ['an empty name', { ...address, name: ' ' }, '请填写姓名'],
    ['a name over 20 characters', { ...address, name: '陈'.repeat(21) }, '姓名最多20个字'],
    ['a number outside the mainland', { ...address, mobile: '+85291234567' }, '请输入正确手机号'],
    ['a region not in the tree', { ...address, area: '不存在区' }, '请选择所在地区'],
    ['no street', { ...address, address: '' }, '请填写详细地址'],
    ['a street over 100 characters', { ...address, address: '路'.repeat(101) }, '详细地址最多100个字'],
  ])('refuses %s', (_case, value, problem) => {
    expect(read(value)).toEqual({ problem })
  })
})

describe('a submission of videos', () => {
  test('keeps one to three paths in their order', () => {
    // The space after the comma and each leading "/" are removed, and b stays ahead of a, so the
    // list is not sorted.
    expect(readSubmittedPaths('/video/b, /video/a')).toEqual({ keys: ['video/b', 'video/a'] })
  })

  // Starting with /video/ is not sufficient: a path with ".." in it is refused too.
  test.each([
    ['nothing', '', '请上传视频'],
    ['four paths', '/video/a,/video/b,/video/c,/video/d', '最多上传3个视频'],
    ['a path twice', '/video/a,/video/a', '同一个视频只能提交一次'],
    ['a public picture', '/permanent/head/a.png', '视频地址不正确'],
    ['a path that leaves the bucket', '/video/../keys/x', '视频地址不正确'],
    ['a key without its leading "/"', 'video/a', '视频地址不正确'],
    ['an address', 'https://example.com/video/a', '视频地址不正确'],
  ])('refuses %s', (_case, text, problem) => {
    expect(readSubmittedPaths(text)).toEqual({ problem })
  })

  test.each([
    ['', false],
    ['   ', false],
    ['画面太暗', true],
    ['理'.repeat(200), true],
    ['理'.repeat(201), false],
  ])('a reviewer reason %j is kept: %s', (text, kept) => {
    // A kept reason is recognised by the reason key in the result. Blank text counts as empty, and
    // 200 characters is the longest accepted.
    expect('reason' in readReason(text)).toBe(kept)
  })
})
