/*
 * Checks the income screen, where one paged request fills two lists, withdrawals and pending
 * income, along with the header amounts. Both lists share a single page counter, which moves on
 * with every reply, even an empty one. Showing the screen again continues at that counter, while a
 * pull-down or a completed withdrawal starts over at page 1. Several tests hold a reply back to
 * see what the screen does when it comes late.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { advance, fakeClock, held, refreshing } from '../steps'
import { income, pending, SIGNED_IN, withdrawal } from './fixtures'

afterEach(() => vi.useRealTimers())

const BALANCE = 'view/balance/index'
type Reply = ReturnType<typeof ok>

/** The income screen over a backend that answers each page from `pages` (page 1 first). */
async function openIncome(pages: Array<ReturnType<typeof income>>, setup?: (p: FakePlatform) => void): Promise<AppHarness> {
  return openScreen(BALANCE, {
    storage: SIGNED_IN,
    setup: (p) => {
      // The withdrawal screen asks the same operation without a page; it gets an empty record
      // here, so its request does not use up or repeat a list page. Pages past the end are empty
      // too.
      p.http.on('income_management', (q) => ok(q.page === undefined ? income([], []) : (pages[Number(q.page) - 1] ?? income([], []))))
      setup?.(p)
    },
  })
}

const blocks = (app: AppHarness) => app.top().findAll('.qv-income__item').map((b) => b.text())
const footer = (app: AppHarness) => app.top().find('.qv-footer').text()
/**
 * Leaves out the withdrawal screen's requests, which have no page, so the result is the exact
 * order of list pages asked for.
 */
const pagesAsked = (app: AppHarness) => app.platform.http.calls('income_management').flatMap((q) => (q.page === undefined ? [] : [q.page]))

describe('the income screen', () => {
  // The four statuses cover the variations of a block: an explanation appears where the record has
  // one, an empty system title shows as 0, and status 21 has no label. P1 is absent because the
  // withdrawals tab is the one open at first.
  it('loads page 1 on its first show: the header amounts and a block per withdrawal', async () => {
    const app = await openIncome([
      income(
        [
          withdrawal('W1', { status: 10 }),
          withdrawal('W2', { status: 12, examine_illustrate: '姓名与账户不符' }),
          withdrawal('W3', { status: 22, examine_illustrate: '账户异常', system: { title: '' } }),
          withdrawal('W4', { status: 21 }),
        ],
        [pending('P1')],
      ),
    ])
    expect(pagesAsked(app)).toEqual([1])
    expect(app.top().find('.qv-income__amounts').text()).toBe('100.00可用余额(元)16.00待结算金额(元)')
    expect(blocks(app)).toEqual([
      '￥100.00(审核中)2026-12-01 10:00:00流水号：W1类型：支付宝提现',
      '￥100.00(审核失败)2026-12-01 10:00:00流水号：W2类型：支付宝提现说明：姓名与账户不符',
      '￥100.00(提现失败)2026-12-01 10:00:00流水号：W3类型：0说明：账户异常',
      '￥100.002026-12-01 10:00:00流水号：W4类型：支付宝提现',
    ])
  })

  it.each([
    [0, '(申请提现)'],
    [11, '(审核成功)'],
    [20, '(提现处理中)'],
  ])('labels status %i %s', async (status, label) => {
    const app = await openIncome([income([withdrawal('W1', { status })], [])])
    expect(app.top().find('.qv-income__status').text()).toBe(label)
  })

  it('shows 0 for amounts the record lacks, and "暂无记录" for an empty list', async () => {
    // The cast is needed because the record deliberately lacks the amounts that the fixture type
    // requires.
    const app = await openIncome([{ withdraws: { data: [] }, unsettled: { data: [] } } as unknown as ReturnType<typeof income>])
    expect(app.top().find('.qv-income__amounts').text()).toBe('0可用余额(元)0待结算金额(元)')
    expect(app.text()).toContain('暂无记录')
  })

  it('switches lists without asking; the footer keeps what the tab visible at the reply said', async () => {
    const app = await openIncome([income([withdrawal('W1')], []), income([], [pending('P2')])])
    expect(footer(app)).toBe('轻轻上拉')
    await app.tap('待结算记录')
    expect(pagesAsked(app)).toEqual([1])
    // The footer stays at 轻轻上拉 although this tab is empty, because switching tabs does not work it
    // out again; a reply does.
    expect(footer(app)).toBe('轻轻上拉')
    expect(blocks(app)).toEqual([])
    expect(app.text()).toContain('暂无记录')

    await app.reachBottom()
    expect(pagesAsked(app)).toEqual([1, 2])
    expect(blocks(app)).toEqual(['￥8.002026-12-02 09:00:00流水号：P2类型：推广佣金'])
    // Page 2 brings pending income but no withdrawals. The pending tab is visible when it arrives,
    // so the footer still invites another pull, and that text stays after switching back.
    expect(footer(app)).toBe('轻轻上拉')
    await app.tap('提现记录')
    expect(blocks(app)).toHaveLength(1)
    // Page 3 has nothing for the visible tab, so this reply turns the footer to 这是底线.
    await app.reachBottom()
    expect(footer(app)).toBe('这是底线')
  })

  // Unlike on the bill screen, the empty page 2 counts, so the next request is for page 3. W2
  // comes on pages 1 and 3 and is listed once, which leaves W1, W2, W3.
  it('advances the one counter on every reply, also an empty one, and skips a record already listed', async () => {
    const app = await openIncome([income([withdrawal('W1'), withdrawal('W2')], []), income([], []), income([withdrawal('W2'), withdrawal('W3')], [])])
    await app.reachBottom()
    expect(footer(app)).toBe('这是底线')
    await app.reachBottom()
    expect(pagesAsked(app)).toEqual([1, 2, 3])
    expect(app.top().findAll('.qv-income__item').map((b) => b.text().match(/W\d/)![0])).toEqual(['W1', 'W2', 'W3'])
  })

  it('coming back from the withdrawal appends the next page and renews the header; a pull-down starts over', async () => {
    const app = await openIncome([income([withdrawal('W1')], [pending('P1')]), income([withdrawal('W2')], [pending('P2')], { zamount: '50.00' })])
    await app.tap('提现')
    expect(app.route()).toBe('view/deposit/index')
    await app.tap('.qv-deposit__back')
    // Going back shows the income screen again, and that alone loads page 2; nothing was scrolled.
    expect(pagesAsked(app)).toEqual([1, 2])
    expect(blocks(app)).toHaveLength(2)
    expect(app.top().find('.qv-income__amount strong').text()).toBe('50.00')

    await app.pullDown()
    expect(pagesAsked(app)).toEqual([1, 2, 1])
    // One block is left because the pull-down replaces the lists, where a show appends to them.
    expect(blocks(app)).toHaveLength(1)
    expect(refreshing(app)).toBe(false)
  })

  it('coming back after a withdrawal starts over at page 1, so the new withdrawal is listed at once', async () => {
    fakeClock()
    // Stands for the backend's state: the withdraw handler sets it, and from then on page 1 starts
    // with NEW and the available amount is 47.00.
    let made = false
    const app = await openIncome([], (p) =>
      p.http
        .on('income_management', (q) => {
          if (q.page === undefined) return ok(income([], []))
          const list = Number(q.page) === 1 ? [...(made ? [withdrawal('NEW', { status: 0 })] : []), withdrawal('W1')] : []
          return ok(income(list, [], made ? { zamount: '47.00' } : {}))
        })
        .on('withdraw', () => {
          made = true
          return ok(null, '提现申请已提交')
        }),
    )
    // Moves the counter past page 2 first. Merely continuing would then ask for page 3, which is
    // empty, and NEW would not appear.
    await app.reachBottom()
    expect(pagesAsked(app)).toEqual([1, 2])
    await app.tap('提现')
    await app.top().find<HTMLInputElement>('.qv-deposit__account').setValue('payee@example.com')
    await app.top().find<HTMLInputElement>('.qv-deposit__name').setValue('张三')
    await app.top().find<HTMLInputElement>('.qv-deposit__input').setValue('50')
    await app.tap('.qv-deposit__submit')
    // 500 ms for the tap on submit to take effect, then 1500 ms until the screen goes back by
    // itself.
    await advance(app, 500 + 1500)
    expect(app.route()).toBe(BALANCE)
    expect(pagesAsked(app)).toEqual([1, 2, 1])
    expect(app.top().findAll('.qv-income__item').map((b) => b.text().match(/流水号：(\w+)/)![1])).toEqual(['NEW', 'W1'])
    expect(app.top().find('.qv-income__amount strong').text()).toBe('47.00')

    // Shown again with no withdrawal since, it goes on at its counter.
    await app.tap('提现')
    await app.tap('.qv-deposit__back')
    // The restart loaded page 1 and left the counter at 2. Asking for 2 now shows that the restart
    // was used up by one show and does not repeat on the next.
    expect(pagesAsked(app)).toEqual([1, 2, 1, 2])
  })

  it('reaching the bottom before the first page has come asks for nothing but shows the loading footer', async () => {
    const first = held<Reply>()
    const app = await openIncome([], (p) => p.http.on('income_management', () => first.reply(ok(income([withdrawal('W1')], [])))))
    // The first request is still unanswered, so a second one would ask for page 1 again and the
    // same records would arrive twice.
    await app.reachBottom()
    expect(pagesAsked(app)).toEqual([1])
    expect(footer(app)).toBe('努力加载中')
    first.release()
    await app.settle()
    expect(footer(app)).toBe('轻轻上拉')
  })

  it('drops a page that arrives after a pull-down started the lists over', async () => {
    const late = held<Reply>()
    const app = await openIncome([income([withdrawal('W1')], [])])
    // Holds back page 2 alone; the pull-down's request for page 1 is answered at once with W9. The
    // old reply is therefore the last to arrive, when the lists already belong to the new round.
    app.platform.http.on('income_management', (q) => (q.page === 2 ? late.reply(ok(income([withdrawal('OLD')], []))) : ok(income([withdrawal('W9')], []))))
    await app.reachBottom()
    await app.pullDown()
    late.release()
    await app.settle()
    expect(app.top().findAll('.qv-income__item').map((b) => b.text().match(/流水号：(\w+)/)![1])).toEqual(['W9'])
    await app.reachBottom()
    // The dropped reply must not move the counter either: after the fresh page 1 the next request
    // is for page 2, not 3.
    expect(pagesAsked(app)).toEqual([1, 2, 1, 2])
  })
})
