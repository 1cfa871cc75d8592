/*
 * Drives the sandbox payment and sign-in sheets in the page against a fake server. Each test
 * starts a call without awaiting it, taps a button in the sheet with choose, and only then awaits
 * the outcome, because the promise stays open until the user decides. The requests recorded by the
 * fake server show what the choice caused.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSandboxLogin, createSandboxPayment } from '@/platform/web/sandbox'
import { FakeBackend, ok, refuse } from './fakes'

const BASE = 'http://server.test/'
/**
 * Taken once when the module loads, so settle keeps this function even if the global is replaced
 * later.
 */
const realSetImmediate = (globalThis as unknown as { setImmediate: (cb: () => void) => void }).setImmediate
const settle = async () => {
  // Twenty turns of the event loop give chained promises and redraws time to finish; a single turn
  // would let only the work already queued run.
  for (let i = 0; i < 20; i += 1) await new Promise<void>((r) => realSetImmediate(() => r()))
}

// The sheet's code loads on first use; load it once up front so no test waits on the compiler.
beforeAll(async () => {
  await import('@/platform/web/SandboxSheet.vue')
})
// Removes any sheet still in the page, so the next test cannot find and tap a button left over
// from this one.
afterEach(() => {
  document.body.innerHTML = ''
})

/** Taps an action of the open sandbox sheet by its text. */
async function choose(text: string): Promise<void> {
  const find = () =>
    Array.from(document.querySelectorAll<HTMLElement>('.qv-sandbox-sheet button')).find((el) => el.textContent?.trim() === text)
  // The sheet appears some time after the call, so a missing button rejects and waitFor tries
  // again, for up to 3 seconds.
  const action = await vi.waitFor(() => find() ?? Promise.reject(new Error(`no action ${text}`)), { timeout: 3000 })
  action.click()
  await settle()
}

describe('the sandbox cashier', () => {
  const backend = () =>
    new FakeBackend(BASE)
      .onPath('POST', 'sandbox/pay/describe', ok({ out_trade_no: 'T1', amount: '12.50', subject: '商品订单', status: 'pending' }))
      .onPath('POST', 'sandbox/pay/confirm', ok(null))
      .onPath('POST', 'sandbox/pay/cancel', ok(null))

  it('shows the bill and settles the payment on the server when confirmed', async () => {
    const http = backend()
    const paying = createSandboxPayment(http, BASE).pay('alipay', 'out_trade_no=T1&sign=s')
    await vi.waitFor(() => expect(document.querySelector('.qv-sandbox-sheet')).not.toBeNull())
    expect(document.querySelector('.qv-sandbox-sheet')?.textContent).toContain('￥12.50')
    await choose('确认支付')
    await expect(paying).resolves.toBeUndefined()
    // The order text goes to the server unchanged in both requests, and the bill is described
    // before it is confirmed.
    expect(http.requests.map((r) => [r.path, r.params])).toEqual([
      ['sandbox/pay/describe', { provider: 'alipay', order: 'out_trade_no=T1&sign=s' }],
      ['sandbox/pay/confirm', { provider: 'alipay', order: 'out_trade_no=T1&sign=s' }],
    ])
  })

  it('fails and cancels on the server when the user cancels', async () => {
    const http = backend()
    // The catch is attached at once, because the payment rejects while choose is still running and
    // would otherwise count as an unhandled rejection. It also turns the failure into a value to
    // compare.
    const paying = createSandboxPayment(http, BASE).pay('wxpay', { prepayid: 'T1' }).catch((e: unknown) => e)
    await choose('取消')
    expect(await paying).toMatchObject({ errMsg: expect.stringContaining('cancel') })
    expect(http.requests.map((r) => r.path)).toEqual(['sandbox/pay/describe', 'sandbox/pay/cancel'])
  })

  it('fails when the server refuses the confirmation', async () => {
    // Registering the same path again replaces the accepting reply from backend(). The server's
    // message becomes the errMsg of the failure.
    const http = backend().onPath('POST', 'sandbox/pay/confirm', refuse('订单已支付'))
    const paying = createSandboxPayment(http, BASE).pay('alipay', 'x').catch((e: unknown) => e)
    await choose('确认支付')
    expect(await paying).toEqual({ errMsg: '订单已支付' })
  })
})

describe('the sandbox authorisation sheet', () => {
  it('signs in with a chosen account or a new one', async () => {
    const http = new FakeBackend(BASE)
      .onPath('GET', 'sandbox/oauth/accounts', ok([{ openid: 'o-1', nickname: '老王' }]))
      .onPath('POST', 'sandbox/oauth/authorize', (params) => ok({ code: `code-for-${String(params.openid ?? 'new')}` }))
    const login = createSandboxLogin(http, BASE)
    const first = login.authorize('weixin')
    await choose('老王')
    await expect(first).resolves.toEqual({ code: 'code-for-o-1' })
    // The first sheet must be gone before the second opens, or choose could tap a button in the
    // old one.
    await vi.waitFor(() => expect(document.querySelector('.qv-sandbox-sheet')).toBeNull())
    const second = login.authorize('weixin')
    await choose('新的沙箱账号')
    await expect(second).resolves.toEqual({ code: 'code-for-new' })
    expect(http.calls('index_init')).toEqual([])
    expect(http.requests.at(-1)!.params).toMatchObject({ provider: 'weixin', nickname: expect.stringMatching(/^沙箱用户\d{4}$/) })
  })
})
