/*
 * Checks the account page: the summary loaded from info, the entries that lead to other screens,
 * the order shortcuts and sharing. Two separate signs of being signed in run through the tests.
 * The store's flag follows the answer to info and steers the user block, while the stored token
 * decides whether a gated entry opens. Most entries act after a delay, so those tests use a fake
 * clock and check the route just before and just after the moment it should change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { OUTSIDE } from '@contract/outside'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness, type OpenOptions } from '../harness'
import { advance, fakeClock, held, refreshing } from '../steps'
import { account, SIGNED_IN } from './fixtures'

afterEach(() => vi.useRealTimers())

const MY = 'pages/my'

/**
 * Opens the page signed in with an ordinary record unless told otherwise. The token refresh is
 * answered with code 400 by default, and setup runs last so that a test can put its own answer in
 * place.
 */
async function openMy({ storage = SIGNED_IN, setup, record = account() }: OpenOptions & { record?: ReturnType<typeof account> } = {}) {
  return openScreen(MY, {
    storage,
    setup: (p) => {
      p.http.on('info', ok(record)).onPath(OUTSIDE.refresh_token.method, OUTSIDE.refresh_token.path, { status: 200, body: { code: 400 } })
      setup?.(p)
    },
  })
}

const userBlock = (app: AppHarness) => app.top().find('.qv-my__user').text()
/**
 * Reads the assistant grid, which is the last card on the page; a card added after it would break
 * this selector.
 */
const aideTexts = (app: AppHarness) => app.top().findAll('.qv-my__card:last-child .qv-my__entry').map((e) => e.text())

describe('the account summary', () => {
  it('shows the record of info: avatar, nickname, ID, balance and the two totals', async () => {
    const app = await openMy()
    expect(app.platform.http.calls('info')).toEqual([{}])
    expect(app.top().find('.qv-my__avatar img').attributes('src')).toBe('http://cdn.test/head.png')
    expect(userBlock(app)).toBe('小店主ID:QV1001')
    expect(app.top().find('.qv-my__balance').text()).toContain('我的余额1280.50')
    expect(app.top().find('.qv-my__totals').text()).toBe('12总成交数(单)3456.00成交总金额(元)')
  })

  it('before any reply shows a blank account with 0s, and turns to 去登陆 once info answers 400', async () => {
    const info = held<ReturnType<typeof refuse>>()
    // With empty storage and info held back, the page shows its state before any answer: a bare ID
    // label and zeros, not yet 去登陆. The sign-in prompt appears once the refusal with code 400
    // arrives.
    const app = await openMy({ storage: {}, setup: (p) => p.http.on('info', () => info.reply(refuse('请登录', 400))) })
    expect(userBlock(app)).toBe('ID:')
    expect(app.top().find('.qv-my__amount').text()).toBe('0')
    expect(app.top().findAll('.qv-my__total-value').map((v) => v.text())).toEqual(['0', '0'])
    info.release()
    await app.settle()
    expect(app.store.signedIn).toBe(false)
    expect(userBlock(app)).toBe('去登陆')
  })

  it('asks info again and renews an expired token on every show', async () => {
    const app = await openMy({
      storage: { token: 'T-1', expire: 1 },
      setup: (p) => p.http.onPath(OUTSIDE.refresh_token.method, OUTSIDE.refresh_token.path, { status: 200, body: { token: 'T-2', expire: 4_000_000_000 } }),
    })
    expect(app.platform.storage.get('token')).toBe('T-2')
    await app.tapTab('首页')
    app.platform.http.on('goods_list', ok({ list: [] })).on('index_app_index', ok({})).on('supply_chain_lists', ok({ data: [] }))
    await app.tapTab('我的')
    // One request from opening the page and one from coming back to it through the tab bar.
    expect(app.platform.http.calls('info')).toHaveLength(2)
  })

  it('keeps the record on screen when info is refused', async () => {
    const app = await openMy()
    // Refused without code 400, so this is an ordinary failure: the page reports it in a toast and
    // the account stays signed in with its old record.
    app.platform.http.on('info', refuse('服务繁忙'))
    await app.pullDown()
    expect(userBlock(app)).toBe('小店主ID:QV1001')
    expect(app.platform.feedback.toasts).toEqual(['服务繁忙'])
  })

  it('on a pull-down asks info and ends the refresh with its code-1 reply', async () => {
    const app = await openMy()
    const info = held<ReturnType<typeof ok>>()
    app.platform.http.on('info', () => info.reply(ok(account({ capital: '99.00' }))))
    await app.pullDown()
    // The reply is still held, so the refresh indicator must still be on. It ends with the answer
    // and not with the gesture.
    expect(refreshing(app)).toBe(true)
    info.release()
    await app.settle()
    expect(refreshing(app)).toBe(false)
    expect(app.top().find('.qv-my__amount').text()).toBe('99.00')
  })
})

describe('the user block', () => {
  // The second tap restarts the wait. Tapped at 0 and 50 ms, the profile opens at 150 ms: still
  // closed at 149, open one millisecond later, and on the stack once although there were two taps.
  it('opens the profile 100 ms after the last tap while signed in', async () => {
    fakeClock()
    const app = await openMy()
    await app.tap('.qv-my__user')
    await advance(app, 50)
    await app.tap('.qv-my__user')
    await advance(app, 99)
    expect(app.route()).toBe(MY)
    await advance(app, 1)
    expect(app.route()).toBe('view/personal/index')
    expect(app.navigator.stack.map((e) => e.route)).toEqual([MY, 'view/personal/index'])
  })

  it('relaunches the sign-in screen once signed out', async () => {
    fakeClock()
    const app = await openMy({ storage: {}, setup: (p) => p.http.on('info', refuse('请登录', 400)) })
    app.platform.feedback.answerModal('cancel')
    await app.tap('去登陆')
    await advance(app, 100)
    // The sign-in screen is the sole entry on the stack, so the account page was replaced and
    // there is no going back to it.
    expect(app.navigator.stack.map((e) => e.route)).toEqual(['view/applogin/index'])
  })
})

describe('the gated entries', () => {
  // The last column is the delay in milliseconds. 我的余额 has 0 and must open without the clock
  // moving, which is why the steps below are skipped for it.
  it.each([
    ['我的余额', 'view/balance/index', 0],
    ['充值', 'view/topup/index', 500],
    ['总成交数(单)', 'view/statistics/index', 500],
    ['物流查询', 'view/logistics/index', 500],
    ['我的账单', 'view/bill/index', 500],
    ['我的店铺', 'view/store/index', 500],
  ])('%s opens %s after %i ms', async (text, route, ms) => {
    fakeClock()
    const app = await openMy()
    await app.tap(text)
    if (ms > 0) {
      await advance(app, ms - 1)
      expect(app.route()).toBe(MY)
      await advance(app, 1)
    }
    expect(app.route()).toBe(route)
  })

  it('without a stored token asks for a sign-in and changes nothing, even while the store says signed in', async () => {
    fakeClock()
    const picked = { id: 7 }
    // Storage has no token, yet info answers successfully, so the store counts the account as
    // signed in. This is the one combination that tells the two checks apart.
    const app = await openMy({ storage: {}, setup: (p) => p.http.on('info', ok(account())) })
    app.store.pickedAddress = picked
    app.store.orderTab = 50
    // Covers one entry of each kind: one that opens at once, an order shortcut that would set
    // orderTab to 30, and an assistant entry that would clear the picked address. Each must stop
    // at the dialog before changing the store.
    for (const text of ['我的余额', '已发货', '地址管理']) {
      await app.tap(text)
      await advance(app, 500)
    }
    expect(app.platform.feedback.modals).toEqual(Array(3).fill({ title: '提示', content: '请登录' }))
    expect(app.route()).toBe(MY)
    expect(app.store.orderTab).toBe(50)
    expect(app.store.pickedAddress).toEqual(picked)
    // The user block goes by the store alone.
    await app.tap('.qv-my__user')
    await advance(app, 100)
    expect(app.route()).toBe('view/personal/index')
  })

  it('an assistant entry clears the picked address, whatever it leads to', async () => {
    fakeClock()
    const app = await openMy()
    app.store.pickedAddress = { id: 7 }
    // This entry leads to customer service, which has nothing to do with addresses, and the picked
    // address is cleared all the same.
    await app.tap('专属客服')
    await advance(app, 500)
    expect(app.store.pickedAddress).toBeNull()
    expect(app.route()).toBe('view/service/index')
  })

  it('drops a tap still waiting when another screen covers the page', async () => {
    fakeClock()
    const app = await openMy()
    await app.tap('充值')
    // The top-up tap waits 500 ms, but the balance entry opens at once and covers the page.
    // Without dropping the waiting tap, the top-up screen would land on top of the balance screen
    // half a second later.
    await app.tap('我的余额')
    await advance(app, 500)
    expect(app.navigator.stack.map((e) => e.route)).toEqual([MY, 'view/balance/index'])
  })

  // Account type 21 gets 好友报表 as a seventh entry after the same six.
  it.each([
    [1, ['物流查询', '专属客服', '我的账单', '地址管理', '我的好友', '我的店铺']],
    [21, ['物流查询', '专属客服', '我的账单', '地址管理', '我的好友', '我的店铺', '好友报表']],
  ])('with identify_type %i the assistant grid shows %j', async (identify_type, texts) => {
    const app = await openMy({ record: account({ identify_type }) })
    expect(aideTexts(app)).toEqual(texts)
  })
})

describe('the order shortcuts', () => {
  // The number is the value put into orderTab for the order list to open on. The list is a tab
  // page of its own, so the route changes along with the store.
  it.each([
    ['全部', 0],
    ['待发货', 20],
    ['已发货', 30],
    ['已退款', 50],
  ])('%s opens the order tab on %i', async (text, tab) => {
    fakeClock()
    const app = await openMy()
    await app.tap(text)
    await advance(app, 500)
    expect(app.route()).toBe('pages/message')
    expect(app.store.orderTab).toBe(tab)
  })

  it('asks the order list to move again when the tab it names is the one orderTab already holds', async () => {
    fakeClock()
    const app = await openMy()
    await app.tap('已发货')
    await advance(app, 500)
    // Setting orderTab to 30 a second time changes nothing that could be noticed. The request
    // number rises by one on each tap and so tells the order list to move again.
    const first = app.store.orderTabRequest
    // The order list moved to "全部" by itself meanwhile; orderTab still says 30.
    await app.tapTab('我的')
    await app.tap('已发货')
    await advance(app, 500)
    expect(app.store.orderTab).toBe(30)
    expect(app.store.orderTabRequest).toBe(first + 1)
    expect(app.route()).toBe('pages/message')
  })
})

describe('sharing', () => {
  // Returns a setup function that swaps the fake device's clipboard before the page opens, so a
  // test can delay or refuse the copy.
  function withClipboard(setClipboard: (text: string) => Promise<void>) {
    return (p: FakePlatform) => {
      p.device.setClipboard = setClipboard
    }
  }

  it('shows the share link in a dialog without a title and copies it on "复制内容", saying so once copied', async () => {
    const copied: string[] = []
    const clipboard = held<void>()
    // The comma expression notes the text first and then returns the held promise, so the test can
    // see that the copy was asked for while it is still unfinished.
    const app = await openMy({ storage: {}, setup: withClipboard((text) => (copied.push(text), clipboard.reply(undefined))) })
    await app.tap('立即分享')
    expect(app.platform.feedback.events.at(-1)).toMatchObject({
      kind: 'modal',
      title: '',
      content: 'http://app.test/#/view/login/index?id=QV1001',
      options: { confirmText: '复制内容' },
    })
    app.platform.feedback.answerModal('confirm')
    await app.settle()
    expect(copied).toEqual(['http://app.test/#/view/login/index?id=QV1001'])
    // The text has been handed over but the clipboard has not confirmed, so there must be no
    // success message yet.
    expect(app.platform.feedback.toasts).toEqual([])
    clipboard.release()
    await app.settle()
    expect(app.platform.feedback.toasts).toEqual(['复制成功'])
  })

  const copies = async (): Promise<void> => undefined
  // Rejects with a plain object holding errMsg instead of an Error, so the page has to cope with a
  // failure of that form without a toast.
  const refuses = (): Promise<void> => Promise.reject({ errMsg: 'setClipboardData:fail' })
  // Cancel is paired with a clipboard that works, so a copy made by mistake would show up as 复制成功.
  // Confirm is paired with the one that refuses.
  it.each([
    ['cancel', copies],
    ['confirm', refuses],
  ] as const)('says nothing on %s, nor when the clipboard refuses', async (answer, setClipboard) => {
    const app = await openMy({ setup: withClipboard(setClipboard) })
    await app.tap('立即分享')
    app.platform.feedback.answerModal(answer)
    await app.settle()
    expect(app.platform.feedback.toasts).toEqual([])
  })
})
