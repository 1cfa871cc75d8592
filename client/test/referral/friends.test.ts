/*
 * Runs the friends screen against a fake platform and checks its list, search, links and phone
 * dialog through what is drawn and what was sent. Each test starts at openFriends, which answers
 * the list operation from an array of friends cut into pages and then lets the test add or replace
 * replies. The small readers below look everything up again on each call, so they can be used
 * before and after an action. Actions such as tap, reachBottom and search come first, then the
 * assertions on rows, requests, toasts or the dialog.
 */
import { describe, expect, it } from 'vitest'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { pages, range } from '../catalogue/fixtures'
import { gate } from '../account/fixtures'
import { encryptMobile, friend } from './fixtures'

type Friend = ReturnType<typeof friend>

async function openFriends(all: Friend[], setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  return openScreen('view/friend/index', {
    storage: { token: 't' },
    // The default list reply is registered before the test's own setup runs, so a setup that
    // registers the same operation takes over. The search test relies on this order to hold back
    // page 2.
    setup: (p) => {
      p.http.on('business_share_listt', (q) => ok({ list: pages(all)(q) }))
      setup?.(p)
    },
  })
}

const sent = (app: AppHarness) => app.platform.http.calls('business_share_listt')
const rows = (app: AppHarness) => app.top().findAll('.qv-network__row')
const lines = (app: AppHarness, row: number) => rows(app)[row]!.findAll('p').map((p) => p.text())
const names = (app: AppHarness) => rows(app).map((r) => r.find('p').text())
const links = (app: AppHarness, row = 0) => rows(app)[row]!.findAll('[data-link]').map((l) => l.attributes('data-link'))
const dialog = (app: AppHarness) => app.top().find('.qv-phone-dialog')
/**
 * Both checks are needed: the dialog may not have been drawn yet, and isVisible fails on a wrapper
 * that found nothing, while a closed dialog may stay in the page merely hidden.
 */
const dialogOpen = (app: AppHarness) => dialog(app).exists() && dialog(app).isVisible()

async function search(app: AppHarness, text: string): Promise<void> {
  await app.top().find('input[type="search"]').setValue(text)
  await app.top().find('form').trigger('submit')
  await app.settle()
}

describe('my friends', () => {
  it('lists the network from page 1 without a page size, each friend with its figures', async () => {
    // The second friend overrides level and order_money, so one screen covers both relation
    // labels. Only the first row is compared in full, which also fixes the order of its lines.
    const app = await openFriends([friend(7), friend(8, { level: 2, order_money: '0.00' })])
    expect(sent(app)).toEqual([{ page: 1, mobile: '' }])
    expect(lines(app, 0)).toEqual([
      '用户昵称:好友7',
      '关系:好友',
      '加入时间:2026-03-01 10:00:00',
      '查看订单总金额:12.50',
      '店铺/视频号数:2 查看',
      '查看成员人数:3',
      '收益明细',
    ])
    expect(lines(app, 1)[1]).toBe('关系:间接好友')
  })

  // The amounts are text, and '0.00' is a non-empty string, so the order link has to depend on the
  // numeric value. '0.01' is the smallest amount that shows it. The earnings link appears in every
  // case, even when all three figures are zero.
  it.each([
    ['nothing to see: only 收益明细', { order_money: '0.00', bvs_count: 0, sub_count: 0 }, ['earnings']],
    ['orders of a cent', { order_money: '0.01', bvs_count: 0, sub_count: 0 }, ['indent', 'earnings']],
    ['shops only', { order_money: '0.00', bvs_count: 1, sub_count: 0 }, ['store', 'earnings']],
    ['members only', { order_money: '0.00', bvs_count: 0, sub_count: 4 }, ['member', 'earnings']],
  ])('a friend with %s', async (_, figures, shown) => {
    const app = await openFriends([friend(7, figures)])
    expect(links(app)).toEqual(shown)
  })

  it.each([
    ['indent', 'view/friend/popup/indent'],
    ['store', 'view/friend/popup/store'],
    ['member', 'view/friend/popup/member'],
    ['earnings', 'view/friend/popup/earnings'],
  ])('the %s link opens %s for that friend', async (link, route) => {
    // The opened popup asks for its own data, so all four operations get an empty list here and
    // the same setup serves every case.
    const app = await openFriends([friend(7), friend(8)], (p) =>
      p.http
        .on('business_share_order', ok({ data: [] }))
        .on('business_video_shop_lists', ok({ data: [] }))
        .on('business_share_member', ok({ data: [] }))
        .on('business_share_income', ok({ data: [] })),
    )
    // Taps the second row on purpose: a link that always passed the first friend would give aid
    // '7' instead of '8'. The id arrives as text because it travels in the route's query.
    await app.tap(`.qv-network__row:nth-child(2) [data-link="${link}"]`)
    expect(app.route()).toBe(route)
    expect(app.navigator.top!.query).toEqual({ aid: '8' })
  })

  it('shows 暂无好友 while the network is empty', async () => {
    const app = await openFriends([])
    expect(app.top().find('.van-empty').text()).toBe('暂无好友')
    // Reaching the bottom of an empty list must not ask again, so the opening request stays the
    // only one.
    await app.reachBottom()
    expect(sent(app)).toHaveLength(1)
  })

  it('grows page by page and stops at the first empty page, asking for that page again later', async () => {
    // Fifteen friends make a page of 10, a page of 5 and an empty page 3. The empty page does not
    // move the counter on, so the next reach of the bottom asks for page 3 again, not page 4, and
    // friends added later can still turn up.
    const app = await openFriends(range(1, 15).map((id) => friend(id)))
    expect(rows(app)).toHaveLength(10)
    await app.reachBottom()
    await app.reachBottom()
    expect(rows(app)).toHaveLength(15)
    expect(sent(app).map((q) => q.page)).toEqual([1, 2, 3])
    await app.reachBottom()
    expect(sent(app).map((q) => q.page)).toEqual([1, 2, 3, 3])
  })

  it('keeps the list as it was when a page is refused', async () => {
    const app = await openFriends(range(1, 15).map((id) => friend(id)))
    // Replaced only after the screen has opened, so page 1 is already shown and the refusal hits
    // page 2.
    app.platform.http.on('business_share_listt', refuse('服务繁忙'))
    await app.reachBottom()
    expect(app.platform.feedback.toasts).toContain('服务繁忙')
    expect(rows(app)).toHaveLength(10)
  })

  it('searches from page 1 by the digits, and drops a page of the old list that arrives after', async () => {
    const held = gate<ReturnType<typeof ok>>()
    const all = range(1, 15).map((id) => friend(id))
    const app = await openFriends(all, (p) =>
      p.http.on('business_share_listt', (q) => {
        // A request with a mobile is answered at once with friend 99, while page 2 of the
        // unfiltered list is parked in the gate. That makes the older request the last one to be
        // answered.
        if (q.mobile) return ok({ list: [friend(99)] })
        const page = ok({ list: pages(all)(q) })
        return q.page === 2 ? held.reply('old page 2', page) : page
      }),
    )
    // The order matters: page 2 must be in flight before the search starts and released after the
    // search has drawn its result. Appending the late page would add friends 11 to 15 below friend
    // 99.
    await app.reachBottom()
    await search(app, '0099')
    held.release('old page 2')
    await app.settle()
    // The leading zeros survive, so the search text is sent as a string and not turned into a
    // number.
    expect(sent(app).at(-1)).toEqual({ page: 1, mobile: '0099' })
    expect(names(app)).toEqual(['用户昵称:好友99'])
    // Searching for empty text brings back the full list from page 1: ten rows, with nothing left
    // over from the search or from the dropped page.
    await search(app, '')
    expect(sent(app).at(-1)).toEqual({ page: 1, mobile: '' })
    expect(rows(app)).toHaveLength(10)
  })

  describe('the phone number', () => {
    it('is revealed in the dialog 查看 and copied by 复制, which closes it with 复制成功', async () => {
      const app = await openFriends([friend(7)])
      await app.tap('[aria-label="查看手机号"]')
      expect(dialogOpen(app)).toBe(true)
      expect(dialog(app).find('.van-dialog__header').text()).toBe('查看')
      expect(dialog(app).find('.van-dialog__message').text()).toBe('13800130007')
      await app.tap('复制')
      expect(app.platform.device.clipboard).toBe('13800130007')
      expect(app.platform.feedback.toasts).toEqual(['复制成功'])
      expect(dialogOpen(app)).toBe(false)
      // The number is shown in a dialog drawn by the screen itself, so the platform's own modal
      // must stay unused.
      expect(app.platform.feedback.modals).toEqual([])
    })

    it('of an indirect friend shows as the server masked it', async () => {
      const app = await openFriends([friend(7, { level: 2, mobile: encryptMobile('138****0007') })])
      await app.tap('[aria-label="查看手机号"]')
      expect(dialog(app).find('.van-dialog__message').text()).toBe('138****0007')
    })

    it('stays in the open dialog, without a toast, when the clipboard refuses it; cancel closes it', async () => {
      const app = await openFriends([friend(7)])
      // The replacement goes in before 复制 is tapped and rejects as a platform call does, with an
      // errMsg object and not an Error. The dialog stays open so the number can still be read.
      app.platform.device.setClipboard = () => Promise.reject({ errMsg: 'setClipboardData:fail' })
      await app.tap('[aria-label="查看手机号"]')
      await app.tap('复制')
      expect(dialogOpen(app)).toBe(true)
      expect(app.platform.feedback.toasts).toEqual([])
      await app.tap('取消')
      expect(dialogOpen(app)).toBe(false)
    })

    // All four cases end the same way, with no dialog, whether the record is absent, empty or
    // cannot be turned into text. The byte 0xff cannot occur in valid UTF-8, which makes the third
    // case fail at decoding.
    it.each([
      ['no number', { mobile: undefined }],
      ['an empty number', { mobile: { encryptedData: '', iv: 'Q7f2Lm9xA0pZr4Ks' } }],
      ['a number that decrypts to bytes that are not text', { mobile: encryptMobile(Uint8Array.of(0x31, 0xff, 0xfe)) }],
      ['a number under another key', { mobile: encryptMobile('13800130007', 'another-key-0016') }],
    ])('opens nothing for a friend with %s', async (_, extra) => {
      const app = await openFriends([friend(7, extra)])
      await app.tap('[aria-label="查看手机号"]')
      expect(dialogOpen(app)).toBe(false)
    })
  })
})
