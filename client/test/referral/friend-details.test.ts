/*
 * Opens the four detail screens of a friend and checks what each asks the server and what it
 * lists. SCREENS ties a screen to its operation; openDetail scripts that operation with paged
 * rows, and lines and sent then read back the screen and the requests. The fixtures are imported
 * only for their effect of loading the screens up front. The nested group covers the search that
 * only the orders screen has.
 */
import { describe, expect, it } from 'vitest'
import type { OperationName } from '@contract/catalogue'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { pages, range } from '../catalogue/fixtures'
import './fixtures'

/**
 * The default status 2 is labelled 待结算; 3 shows 已失效 and 4 shows no label.
 */
const order = (n: number, status: unknown = 2) => ({
  num: `QV2026${n}`,
  status,
  goods_title: `保温杯${n}`,
  pay_amount: '59.00',
  amount: '2.95',
  pay_time: '2026-03-02 09:30:00',
})
const shop = (n: number, bind_type = 2) => ({
  logo: `http://cdn.test/logo${n}.png`,
  bind_type,
  video_shop_title: `小店${n}`,
  platform: '淘宝',
  video_shop_id: `tb-${n}`,
})
const member = (n: number, level = 1) => ({ nickname: `成员${n}`, level, create_time: '2026-02-01 08:00:00' })
/**
 * The numbers mean something else here than on an order: 1 is 已结算 and 2 is 待结算.
 */
const earning = (n: number, status: unknown = 1) => ({ service_num: `QV2026${n}`, status, service_class: '商品订单', amount: '2.95', title: `保温杯${n}的分佣` })

/**
 * satisfies checks each name against the contract while as const keeps the exact literals, which
 * the Screen type and the scripted calls rely on.
 */
const SCREENS = {
  indent: 'business_share_order',
  store: 'business_video_shop_lists',
  member: 'business_share_member',
  earnings: 'business_share_income',
} as const satisfies Record<string, OperationName>
type Screen = keyof typeof SCREENS

/**
 * query is appended as it stands, so it must bring its own "?" or be empty.
 */
async function openDetail(screen: Screen, query: string, rows: unknown[], setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  return openScreen(`view/friend/popup/${screen}${query}`, {
    storage: { token: 't' },
    // The paged reply is scripted first and setup runs after it, so a test can put its own reply
    // for the same operation in place.
    setup: (p) => {
      p.http.on(SCREENS[screen], (q) => ok({ data: pages(rows)(q) }))
      setup?.(p)
    },
  })
}

/**
 * Runs of white space are folded into one space, so line breaks in a template do not matter to the
 * expected text.
 */
const lines = (app: AppHarness) => app.top().findAll('.qv-network__row').map((row) => row.findAll('p').map((p) => p.text().replace(/\s+/g, ' ')))
const sent = (app: AppHarness, screen: Screen) => app.platform.http.calls(SCREENS[screen])

describe("a friend's details", () => {
  it.each([
    [
      'indent',
      [order(1, 3), order(2, 4)],
      [
        ['订单号: QV20261 已失效', '商品名: 保温杯1', '付款金额: 59.00', '收益金额: 2.95', '下单时间: 2026-03-02 09:30:00'],
        ['订单号: QV20262', '商品名: 保温杯2', '付款金额: 59.00', '收益金额: 2.95', '下单时间: 2026-03-02 09:30:00'],
      ],
    ],
    [
      'store',
      [shop(1, 1), shop(2, 2)],
      [
        ['logo:视频号', '名称: 小店1', '平台: 淘宝', '平台ID: tb-1'],
        ['logo:店铺', '名称: 小店2', '平台: 淘宝', '平台ID: tb-2'],
      ],
    ],
    ['member', [member(1, 1), member(2, 2)], [['用户昵称: 成员1 直推', '加入时间: 2026-02-01 08:00:00'], ['用户昵称: 成员2 间推', '加入时间: 2026-02-01 08:00:00']]],
    [
      'earnings',
      [earning(1, 1), earning(2, 2)],
      [
        ['业务编号: QV20261 已结算', '业务类型: 商品订单', '收益金额: 2.95', '业务说明: 保温杯1的分佣'],
        ['业务编号: QV20262 待结算', '业务类型: 商品订单', '收益金额: 2.95', '业务说明: 保温杯2的分佣'],
      ],
    ],
  ] as const)('%s asks for the friend named by aid, without a page size, and shows its rows', async (screen, rows, shown) => {
    const app = await openDetail(screen, '?aid=8', [...rows])
    // The orders screen sends its two search texts even while they are empty; the other three send
    // none. The exact comparison also shows that aid arrives as the number 8 and that no page size
    // is sent.
    const filters = screen === 'indent' ? { num: '', goods_title: '' } : {}
    expect(sent(app, screen)).toEqual([{ page: 1, business_id: 8, ...filters }])
    expect(lines(app)).toEqual(shown)
  })

  it('shows a shop logo at its address', async () => {
    const app = await openDetail('store', '?aid=8', [shop(1)])
    expect(app.top().find('.qv-friend-shop__logo').attributes('src')).toBe('http://cdn.test/logo1.png')
  })

  it.each(Object.keys(SCREENS) as Screen[])('%s asks nothing without aid, not even at the bottom', async (screen) => {
    const app = await openDetail(screen, '', [order(1)])
    // Reaching the bottom is a second way to start a request, so it needs the same guard as
    // opening.
    await app.reachBottom()
    expect(sent(app, screen)).toEqual([])
    expect(lines(app)).toEqual([])
  })

  it('says so once the friend has nothing, and not before', async () => {
    // Holds the resolver of the pending reply, so the screen can be looked at while the request is
    // still open. It is set only once the request has been made.
    let answer: (() => void) | undefined
    const app = await openDetail('member', '?aid=8', [], (p) =>
      p.http.on('business_share_member', () => new Promise((resolve) => (answer = () => resolve(ok({ data: [] }))))),
    )
    expect(app.top().find('.van-empty').exists()).toBe(false)
    answer!()
    await app.settle()
    expect(app.top().find('.van-empty').text()).toBe('暂无成员')
  })

  it('pages on at the bottom and ends at the first empty page', async () => {
    const app = await openDetail('earnings', '?aid=8', range(1, 12).map((n) => earning(n)))
    await app.reachBottom()
    await app.reachBottom()
    // Twelve rows fill page 1 with ten and page 2 with two. The short page does not end the list;
    // page 3 is still asked for and comes back empty.
    expect(sent(app, 'earnings').map((q) => q.page)).toEqual([1, 2, 3])
    expect(lines(app)).toHaveLength(12)
  })

  it('shows the server refusing a stranger and lists nothing', async () => {
    const app = await openDetail('indent', '?aid=999', [], (p) => p.http.on('business_share_order', refuse('好友不存在')))
    expect(app.platform.feedback.toasts).toEqual(['好友不存在'])
    expect(lines(app)).toEqual([])
  })

  describe('the orders search', () => {
    const ALL = range(1, 25).map((n) => order(n))
    // The scripted server really filters, the number by its beginning and the name by any part, so
    // the rows shown depend on the texts sent.
    const open = () =>
      openDetail('indent', '?aid=8', ALL, (p) =>
        p.http.on('business_share_order', (q) => ok({ data: pages(ALL.filter((o) => o.num.startsWith(String(q.num)) && o.goods_title.includes(String(q.goods_title))))(q) })),
      )
    const box = (app: AppHarness, placeholder: string) => app.top().find(`input[placeholder="${placeholder}"]`)
    const confirm = async (app: AppHarness, placeholder: string) => {
      // The search runs on the submit of the form around the box. A plain Event does not bubble,
      // so it is dispatched on the form itself.
      await box(app, placeholder).element.closest('form')!.dispatchEvent(new Event('submit'))
      await app.settle()
    }

    it('by product name keeps the order number typed before, and the other way round', async () => {
      const app = await open()
      await box(app, '请输入订单号').setValue('QV20261')
      await box(app, '请输入商品名').setValue('保温杯1')
      await confirm(app, '请输入商品名')
      expect(sent(app, 'indent').at(-1)).toEqual({ page: 1, business_id: 8, num: 'QV20261', goods_title: '保温杯1' })
      await box(app, '请输入订单号').setValue('QV202612')
      await confirm(app, '请输入订单号')
      expect(sent(app, 'indent').at(-1)).toEqual({ page: 1, business_id: 8, num: 'QV202612', goods_title: '保温杯1' })
      // Of the 25 orders only number 12 begins with QV202612, and its name also contains 保温杯1, so
      // both texts were applied.
      expect(lines(app).map((l) => l[0])).toEqual(['订单号: QV202612 待结算'])
    })

    it('pages on with the texts it searched by, whatever is typed since', async () => {
      const app = await open()
      await box(app, '请输入商品名').setValue('保温杯')
      await confirm(app, '请输入商品名')
      // Typed but never submitted, so the next page must not pick it up; mixing two searches would
      // join unrelated rows in one list.
      await box(app, '请输入商品名').setValue('不锈钢')
      await app.reachBottom()
      expect(sent(app, 'indent').at(-1)).toEqual({ page: 2, business_id: 8, num: '', goods_title: '保温杯' })
      // All 25 orders match, and two pages of ten are loaded by now.
      expect(lines(app)).toHaveLength(20)
    })
  })
})
