/*
 * Checks the decisions behind the creator screens as plain functions, without opening a screen or
 * faking a server. Most are tables of input and result, so a row states a rule at its boundary.
 * They cover what the detail shows for given rights and status, when a video may be picked and
 * sent, how a link selects a tab, and what a sample order sends. The screen tests rely on the same
 * rules but touch only some of the cases.
 */
import { describe, expect, it } from 'vitest'
import { creationView, uploadGate, type Creation } from '@/view/commodity/write/creation'
import { DEFAULT_VIDEO_LIMITS, videoLimits, videoProblem } from '@/view/commodity/write/upload-limits'
import { storedVideos, submittedPaths, videoEntry, withoutVideo, withUrl } from '@/view/commodity/write/videos'
import { openingTab } from '@/view/create/tabs'
import { statusLabel } from '@/view/create/status'
import { isCreatorAccount } from '@/view/become/application'
import { defaultAddress, sampleBuyParams } from '@/view/become/indent/sample-order'
import { addressRecord } from '../records'

const creation = (examine_status: number, extra: Partial<Creation> = {}): Creation => ({ id: 9, examine_status, examine_reson: '', video_url: '', ...extra })

describe('where a creator stands', () => {
  // Rights settle the first step and, when missing, the bar; the status settles the other steps
  // and whether uploads are open. So rights 0 with status 11 gives a pending first step, a done
  // second one and the contact bar, yet uploads are open.
  it.each([
    // rights, status,  steps,                                     bar,              action,   muted, uploads
    [0, null, ['pending', 'pending', 'pending', 'pending'], '暂无创作权限', 'contact', true, false],
    [0, 11, ['pending', 'done', 'pending', 'pending'], '暂无创作权限', 'contact', true, true],
    [1, null, ['done', 'pending', 'pending', 'pending'], '申请拍摄此产品', 'order', false, false],
    [1, 1, ['done', 'pending', 'pending', 'pending'], '待发货', null, true, true],
    [1, 11, ['done', 'done', 'pending', 'pending'], '提交审核', 'submit', false, true],
    [1, 21, ['done', 'done', 'done', 'done'], '创作审核中', null, true, false],
    [1, 22, ['done', 'done', 'failed', 'pending'], '重新提交视频', 'submit', false, true],
    [1, 23, ['done', 'done', 'done', 'done'], '审核通过', null, false, false],
  ] as const)('is_creator %i with status %s: steps %j, bar "%s"', (rights, status, steps, text, action, muted, uploads) => {
    const view = creationView(rights, status === null ? null : creation(status))
    expect(view.steps).toEqual(steps)
    // Muted and action are separate: at status 23 the bar has no action but is not muted, while at
    // 1 and 21 it has none and is.
    expect(view.bar).toEqual({ text, action, muted })
    expect(view.uploadsOpen).toBe(uploads)
  })

  it('shows the reviewer\'s reason only while the creation stands refused', () => {
    expect(creationView(1, creation(22, { examine_reson: '画面模糊' })).refusal).toBe('画面模糊')
    // A refusal without a reason gives an empty string, and no refusal gives null. A caller must
    // therefore test for null, because a plain truth test would hide a refusal that has no text.
    expect(creationView(1, creation(22)).refusal).toBe('')
    expect(creationView(1, creation(21, { examine_reson: '画面模糊' })).refusal).toBeNull()
  })

  it('reads a detail not loaded yet as no rights and no creation', () => {
    // An undefined creation counts as none, so rights of 1 lead to the order bar.
    expect(creationView(1, undefined).bar.text).toBe('申请拍摄此产品')
    expect(creationView(undefined, null).bar.text).toBe('暂无创作权限')
  })
})

describe('the upload gate', () => {
  // Stored and uploading videos are added and compared with 3: 2 and 1 is full, 1 and 1 may go on.
  // A closed gate is reported even when nothing is stored.
  it.each([
    [false, 0, 0, 'closed'],
    [true, 0, 0, 'go'],
    [true, 2, 0, 'go'],
    [true, 3, 0, 'full'],
    [true, 2, 1, 'full'],
    [true, 1, 1, 'go'],
    [true, 0, 3, 'full'],
  ] as const)('open %s with %i stored and %i on the way: %s', (open, stored, uploading, gate) => {
    expect(uploadGate(open, stored, uploading)).toBe(gate)
  })
})

describe('what a picked video may be', () => {
  const MB = 1024 * 1024
  // The limits themselves are allowed: 120 seconds pass and 120.5 do not. A file without a
  // duration skips the duration checks and is judged by size alone.
  it.each([
    [{ size: 10 * MB, duration: 30 }, null],
    [{ size: 10 * MB }, null],
    [{ size: 201 * MB, duration: 30 }, '视频不能超过200MB'],
    [{ size: 10 * MB, duration: 2.5 }, '视频时长不能少于3秒'],
    [{ size: 10 * MB, duration: 120.5 }, '视频时长不能超过120秒'],
    [{ size: 10 * MB, duration: 120 }, null],
  ])('%j: %s', (file, problem) => {
    expect(videoProblem(file, DEFAULT_VIDEO_LIMITS)).toBe(problem)
  })

  it('takes the limits from the init record, and defaults where it states none or nonsense', () => {
    expect(videoLimits({ video_max_bytes: 50 * MB, video_min_seconds: 5, video_max_seconds: 60 })).toEqual({ maxBytes: 50 * MB, minSeconds: 5, maxSeconds: 60 })
    // A text or a negative number falls back to the default for that limit.
    expect(videoLimits({ video_max_seconds: 'x', video_min_seconds: -1 })).toEqual(DEFAULT_VIDEO_LIMITS)
    // The init record may also be an empty string, which gives all the defaults.
    expect(videoLimits('')).toEqual(DEFAULT_VIDEO_LIMITS)
    // The number in the message comes from the limit in force, so 60 MB against 50 MB names 50 and
    // not the default 200.
    expect(videoProblem({ size: 60 * MB }, videoLimits({ video_max_bytes: 50 * MB }))).toBe('视频不能超过50MB')
  })
})

describe('video entries', () => {
  it('are the stored paths in order, none for "" or a list without paths', () => {
    // The entry with an empty path is dropped and its neighbours keep their order.
    expect(storedVideos(creation(11, { video_url: [{ simple_url: '/video/a' }, { simple_url: '' }, { simple_url: '/video/b' }] })).map((e) => e.path)).toEqual([
      '/video/a',
      '/video/b',
    ])
    expect(storedVideos(creation(11, { video_url: '' }))).toEqual([])
    expect(storedVideos(null)).toEqual([])
  })

  it('take a signed address on their own entry only, by key and never by position', () => {
    const [a, b] = [videoEntry('/video/a'), videoEntry('/video/b')]
    // With a removed, b stands at position 0, where a was. An address that comes late for a must
    // then change nothing, and one for b must find it in its new place.
    const afterRemoval = withoutVideo([a, b], a.key)
    expect(withUrl(afterRemoval, a.key, 'http://late/a')).toEqual([b])
    expect(withUrl(afterRemoval, b.key, 'http://x/b')).toEqual([{ ...b, url: 'http://x/b' }])
    // A null address marks the entry as unplayable but keeps it in the list.
    expect(withUrl([a], a.key, null)).toEqual([{ ...a, unplayable: true }])
    expect(submittedPaths([a, b])).toBe('/video/a,/video/b')
  })
})

describe('the creation list opens on the status of its link', () => {
  // The last column is the tab's index: 11 belongs to tab 1 and 22 to tab 3. Text and number give
  // the same filter, text that is no number becomes an empty filter, and a number without a tab is
  // kept as the filter under tab 0.
  it.each([
    ['11', 11, 1],
    [11, 11, 1],
    ['22', 22, 3],
    ['1', 1, 0],
    [1, 1, 0],
    ['', '', 0],
    [undefined, '', 0],
    ['99', 99, 0],
    ['abc', '', 0],
    ['0', 0, 0],
  ] as const)('%j filters by %j under tab %i', (query, filter, tab) => {
    expect(openingTab(query)).toEqual({ filter, tab })
  })

  // An unknown status gets an empty label, so a row can show it without a special case.
  it.each([
    [1, '待发货'],
    [22, '审核失败'],
    [23, '审核通过'],
    [5, ''],
  ])('labels status %j "%s"', (status, label) => {
    expect(statusLabel(status)).toBe(label)
  })
})

describe('creator accounts and sample orders', () => {
  // The rows 10 and 11 show that it takes more than a value above 1 to count as a creator.
  it.each([
    [{ identify_type: 0 }, false],
    [{ identify_type: 1 }, false],
    [{ identify_type: 10 }, false],
    [{ identify_type: 11 }, true],
    [{ identify_type: 21 }, true],
  ])('%j is a creator: %s', (info, creator) => {
    expect(isCreatorAccount(info)).toBe(creator)
  })

  it('takes the first address only when it is the default', () => {
    const first = addressRecord(1, { is_default: 1 })
    expect(defaultAddress([first, addressRecord(2)])).toBe(first)
    // Only the first place is looked at: the same default address in second place gives null, so
    // the merchant has to choose.
    expect(defaultAddress([addressRecord(2), first])).toBeNull()
    expect(defaultAddress([])).toBeNull()
  })

  it('sends the address record as JSON text and the SKU by its id, never a price', () => {
    const address = { id: 1, name: '张三', mobile: '13800138000', province: '广东省', city: '深圳市', area: '南山区', address: '1#', is_default: 1 }
    // The price is there to be left out: toEqual would fail if it appeared among the parameters.
    // The SKU's id is read from `_id`.
    const sku = { _id: 501, price: '9.90' }
    const params = sampleBuyParams(42, address, sku, 3)
    expect(params).toEqual({ goods_id: 42, adress: JSON.stringify(address), sku_id: 501, pay_type: 3 })
  })
})
