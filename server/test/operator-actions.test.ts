/*
 * Runs operator changes (orders, balances, incomes, withdrawals, bindings, after-sales cases)
 * against a test app and checks the audit log they leave. In the table of changes, each make
 * function prepares its own record, performs the change and returns the row it expects, which one
 * shared test body then looks up by action. The later tests check that repeated and refused
 * changes leave money, states and the audit count as they were. The app, order fixture and stored
 * operator are shared, so the helpers make new merchants and the refusal tests compare counts with
 * a figure taken just before.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { accessOf, type Role } from '../../contract/console/access.ts'
import { runOps } from '../ops/index.ts'
import { opsActor } from '../ops/operators.ts'
import { NO_ACCESS, type OperatorActor } from '../services/operator-actions/actions.ts'
import { SANDBOX_PAYOUT_ACCOUNTS } from '../services/wallet/payout.ts'
import { buildTestApp, type TestApp } from './harness.ts'
import { api, caseRow } from './orders-after/fixture.ts'
import { call as walletCall, signedMerchant } from './wallet/support.ts'
import { addOrderFixture, balanceOf, call, orderBody, type OrderFixture, orderingMerchant, ordersOf } from './orders/fixture.ts'

let t: TestApp
let fixture: OrderFixture
let operatorId: number
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
  // The operator needs a stored row because the audit rows are later checked for its id. The
  // stored role does not decide what the tests may do: operator() below works out access from the
  // roles given to it.
  const added = await t.store.transaction((trx) => t.app.services.operators.add(trx, opsActor(), 'alice', ['admin']))
  operatorId = added.operator.id
})
afterAll(() => t.close())

/**
 * A function and not a constant, since t is assigned only in beforeAll, after the module body has
 * run.
 */
const actions = () => t.app.services.operatorActions
/**
 * Pairs the one stored operator id with the access of whatever roles a test names, so
 * operator(['finance']) acts with finance access although the stored operator is an admin. The
 * name, here op-finance, and the address are compared with the audit row afterwards.
 */
const operator = (roles: Role[]): OperatorActor => ({ operatorId, name: `op-${roles.join('-')}`, address: '203.0.113.9', access: accessOf(roles) })

/**
 * Counted up so that each ordering merchant gets its own mobile number: the first is 13600000001,
 * eleven digits.
 */
let mobiles = 0
/** A merchant with a balance and one order paid by it. */
async function paidOrder() {
  const merchant = await orderingMerchant(t, { mobile: `1360000${String(++mobiles).padStart(4, '0')}`, balance_cents: 100_000 })
  await call(t, merchant.token, 'goods_buy', orderBody(fixture))
  // The merchant was made just above, so the first order in its list is the one bought here.
  const [order] = await ordersOf(t, merchant.id)
  return { merchant, order: order! }
}

/**
 * Entity ids are compared as text, so a numeric merchant id and an order number go through the
 * same query. Ordering by id gives the rows in the order they were written, which the tests on
 * sequences of actions depend on.
 */
const auditRows = (entity: string, entityId: string | number) =>
  t.db.selectFrom('audit_log').selectAll().where('entity', '=', entity).where('entity_id', '=', String(entityId)).orderBy('id').execute()

/**
 * The count may arrive as a number or a string. Number() matters because callers compare with
 * before + 1, which on a string would append a digit.
 */
const auditCount = async () => Number((await t.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n)

const WITHDRAWAL = { name: '王小明', capital: '100.00', option: 2 }
/**
 * Gives each withdrawal its own idempotency key: opk- and 28 padded digits, 32 characters in all.
 */
let withdrawKeys = 0
/** A merchant's withdrawal of 100.00, applied (0), to the payout account given. */
async function appliedWithdrawal(account = '13912345678') {
  // The merchant starts with 50,000 cents. Applying for 100.00 takes 10,600 of them, as the
  // refusal test below checks, so 39,400 remain while the withdrawal is open.
  const merchant = await signedMerchant(t, 50_000)
  const reply = await walletCall(t, 'withdraw', { ...WITHDRAWAL, mobile: account, idempotency_key: `opk-${String(++withdrawKeys).padStart(28, '0')}` }, merchant.token)
  expect(reply.code).toBe(1)
  // The withdrawal's number is read from the table by merchant. The merchant is new, so this is
  // its only withdrawal.
  const row = await t.db.selectFrom('withdrawals').selectAll().where('merchant_id', '=', merchant.id).executeTakeFirstOrThrow()
  return { merchant, num: row.num }
}

/** A paid order whose merchant asked for its money back (10). */
async function refundAsked() {
  const { merchant, order } = await paidOrder()
  await api(t, merchant.token, 'order_refund', { num: order.num, refund_reson: '不想要了', aftersales_status: 10 })
  // The reply to the request is not looked at, so this makes sure the case really stands at 10
  // before a test builds on it.
  expect((await caseRow(t, order.id))?.status).toBe(10)
  return { merchant, order }
}

/** A shop binding waiting for review at revision 1. */
async function waitingBinding() {
  const merchant = await t.createMerchant()
  // Written straight to the table, without the merchant's own route. Status and revision are left
  // to the column defaults, which the approval case below expects to be 0 and 1.
  const row = await t.db
    .insertInto('shop_bindings')
    .values({ merchant_id: merchant.id, bind_type: 2, video_shop_title: '小店', video_shop_id: `shop-${merchant.id}`, platform: '抖音', created_at: t.clock.now(), updated_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

const incomeOf = (num: string) => t.db.selectFrom('income_records').selectAll().where('num', '=', num).executeTakeFirstOrThrow()

describe('each change writes one audit row with its record before and after', () => {
  // Before and after need to name only the fields that matter, because they are matched as subsets
  // of the stored JSON. The roles are the ones the change is made with, so each case also shows
  // that they are enough for it.
  test.each([
    {
      change: 'ship',
      action: 'order.ship',
      roles: ['fulfilment'] as Role[],
      async make(actor: OperatorActor) {
        const { order } = await paidOrder()
        await actions().shipOrder(actor, order.num, 'SF1234567890')
        // The expected shipped_at is read from the test clock after the change, so the clock must
        // not move between the two.
        return { entity: 'order', id: order.num, before: { status: 20, shipping_num: '' }, after: { status: 30, shipping_num: 'SF1234567890', shipped_at: t.clock.now() } }
      },
    },
    {
      change: 'complete',
      action: 'order.complete',
      roles: ['fulfilment'] as Role[],
      async make(actor: OperatorActor) {
        const { order } = await paidOrder()
        // Completing is refused for an order that is not shipped, so it is shipped first. The
        // order then has two audit rows, and the shared body picks out the one for order.complete.
        await actions().shipOrder(actor, order.num, 'SF1234567891')
        await actions().completeOrder(actor, order.num)
        return { entity: 'order', id: order.num, before: { status: 30 }, after: { status: 40, completed_at: t.clock.now() } }
      },
    },
    {
      change: 'balance credit',
      action: 'balance.credit',
      roles: ['finance'] as Role[],
      async make(actor: OperatorActor) {
        const merchant = await t.createMerchant({ balance_cents: 1_000 })
        await actions().creditBalance(actor, { merchantId: merchant.id, amountCents: 2_550, title: '系统调整', onceKey: `test:${merchant.id}` })
        // The row is filed under the merchant, with the balance on both sides: 1,000 + 2,550 =
        // 3,550. The amount and the once key appear only in the after part.
        return { entity: 'merchant', id: merchant.id, before: { balance_cents: 1_000 }, after: { balance_cents: 3_550, amount_cents: 2_550, once_key: `test:${merchant.id}` } }
      },
    },
    {
      change: 'income add',
      action: 'income.add',
      roles: ['finance'] as Role[],
      async make(actor: OperatorActor) {
        const merchant = await t.createMerchant()
        const record = await actions().addIncome(actor, { merchantId: merchant.id, source: 'ops', ref: 'r-add', amountCents: 300, title: '推广收益' })
        // There was no record before the addition, so before is null, a case the shared body
        // checks separately. The new income starts at status 2, from which it can be settled (1)
        // or voided (3).
        return { entity: 'income', id: record.num, before: null, after: { merchant_id: merchant.id, amount_cents: 300, status: 2 } }
      },
    },
    {
      change: 'income settle',
      action: 'income.settle',
      roles: ['finance'] as Role[],
      async make(actor: OperatorActor) {
        const merchant = await t.createMerchant()
        const record = await actions().addIncome(actor, { merchantId: merchant.id, source: 'ops', ref: 'r-settle', amountCents: 300, title: '推广收益' })
        expect(await actions().settleIncome(actor, record.num)).toBe(true)
        // Settling is what must bring the income to the merchant: the balance reads exactly the
        // 300 of the record.
        expect(await balanceOf(t, merchant.id)).toBe(300)
        return { entity: 'income', id: record.num, before: { status: 2 }, after: { status: 1 } }
      },
    },
    {
      change: 'income void',
      action: 'income.void',
      roles: ['finance'] as Role[],
      async make(actor: OperatorActor) {
        const merchant = await t.createMerchant()
        const record = await actions().addIncome(actor, { merchantId: merchant.id, source: 'ops', ref: 'r-void', amountCents: 300, title: '推广收益' })
        expect(await actions().voidIncome(actor, record.num)).toBe(true)
        return { entity: 'income', id: record.num, before: { status: 2 }, after: { status: 3 } }
      },
    },
    {
      change: 'withdrawal review',
      action: 'withdrawal.review',
      roles: ['finance'] as Role[],
      async make(actor: OperatorActor) {
        const { num } = await appliedWithdrawal()
        // moved tells whether this call changed the state. It is true here because the withdrawal
        // was still at 0.
        expect((await actions().reviewWithdrawal(actor, num)).moved).toBe(true)
        return { entity: 'withdrawal', id: num, before: { status: 0 }, after: { status: 10 } }
      },
    },
    {
      change: 'withdrawal reject',
      action: 'withdrawal.reject',
      roles: ['finance'] as Role[],
      async make(actor: OperatorActor) {
        const { merchant, num } = await appliedWithdrawal()
        await actions().rejectWithdrawal(actor, num, '信息不符')
        // Rejection gives back the full 10,600 taken on application, not just the 10,000 asked
        // for, so the balance is 50,000 again.
        expect(await balanceOf(t, merchant.id)).toBe(50_000)
        return { entity: 'withdrawal', id: num, before: { status: 0 }, after: { status: 12, examine_illustrate: '信息不符' } }
      },
    },
    {
      change: 'withdrawal paid out',
      action: 'withdrawal.paid',
      roles: ['finance'] as Role[],
      async make(actor: OperatorActor) {
        const { num } = await appliedWithdrawal()
        await actions().reviewWithdrawal(actor, num)
        await actions().approveWithdrawal(actor, num)
        // One call to pay out makes two moves, startPayout and then paid, each with its own audit
        // row. That is why the paid row has 20 as its earlier status and not the status approval
        // left.
        expect((await actions().payOutWithdrawal(actor, num)).withdrawal.status).toBe(21)
        const moves = (await auditRows('withdrawal', num)).map((row) => row.action)
        expect(moves).toEqual(['withdrawal.review', 'withdrawal.approve', 'withdrawal.startPayout', 'withdrawal.paid'])
        return { entity: 'withdrawal', id: num, before: { status: 20 }, after: { status: 21, payout_ref: `SANDBOX-${num}` } }
      },
    },
    {
      change: 'withdrawal payout failed',
      action: 'withdrawal.fail',
      roles: ['finance'] as Role[],
      async make(actor: OperatorActor) {
        // This sandbox account makes the payout fail. The call does not throw: the withdrawal ends
        // at 22 and the merchant has its whole 50,000 back.
        const { merchant, num } = await appliedWithdrawal(SANDBOX_PAYOUT_ACCOUNTS.failing)
        await actions().reviewWithdrawal(actor, num)
        await actions().approveWithdrawal(actor, num)
        await actions().payOutWithdrawal(actor, num)
        expect(await balanceOf(t, merchant.id)).toBe(50_000)
        return { entity: 'withdrawal', id: num, before: { status: 20 }, after: { status: 22 } }
      },
    },
    {
      change: 'binding approve',
      action: 'binding.approve',
      roles: ['review'] as Role[],
      async make(actor: OperatorActor) {
        const id = await waitingBinding()
        // The 1 after the id is the revision the decision is meant for, and must match the
        // binding's current one. Null means the decision was taken; a mismatch returns the current
        // state instead, as tested further down.
        expect(await actions().decideBinding(actor, id, 1, { to: 1 })).toBeNull()
        return { entity: 'shop_binding', id, before: { status: 0, revision: 1 }, after: { status: 1, revision: 1 } }
      },
    },
    {
      change: 'binding refuse',
      action: 'binding.refuse',
      roles: ['review'] as Role[],
      async make(actor: OperatorActor) {
        const id = await waitingBinding()
        expect(await actions().decideBinding(actor, id, 1, { to: 2, reason: '图片不清楚' })).toBeNull()
        return { entity: 'shop_binding', id, before: { status: 0, reason: '' }, after: { status: 2, reason: '图片不清楚' } }
      },
    },
    {
      change: 'after-sales approve',
      action: 'aftersales.approve',
      roles: ['review'] as Role[],
      async make(actor: OperatorActor) {
        const { merchant, order } = await refundAsked()
        // Read after the refund was asked for and before it is approved, so the difference is the
        // approval alone. The operator's 1,000 cents is what gets credited and recorded.
        const balance = await balanceOf(t, merchant.id)
        await actions().approveCase(actor, order.num, 1_000)
        expect(await balanceOf(t, merchant.id)).toBe(balance + 1_000)
        return { entity: 'aftersales', id: order.num, before: { status: 10 }, after: { status: 30, amount_cents: 1_000 } }
      },
    },
    {
      change: 'after-sales refuse',
      action: 'aftersales.refuse',
      roles: ['review'] as Role[],
      async make(actor: OperatorActor) {
        const { order } = await refundAsked()
        await actions().refuseCase(actor, order.num, '已发货')
        return { entity: 'aftersales', id: order.num, before: { status: 10 }, after: { status: 20, refuse_reason: '已发货' } }
      },
    },
    {
      change: 'after-sales note',
      action: 'aftersales.note',
      roles: ['review'] as Role[],
      async make(actor: OperatorActor) {
        const { order } = await refundAsked()
        await actions().noteCase(actor, order.num, { text: '已联系商家' })
        // A note leaves the case at 10, so before and after share a status. The row records
        // whether a picture came with the note, and here none did.
        return { entity: 'aftersales', id: order.num, before: { status: 10 }, after: { status: 10, note: '已联系商家', picture: false } }
      },
    },
    {
      change: 'kefu assign',
      action: 'kefu.assign',
      roles: ['fulfilment'] as Role[],
      async make(actor: OperatorActor) {
        const merchant = await t.createMerchant()
        const agent = await t.db.insertInto('service_agents').values({ name: '小美', qr_key: 'permanent/kefu/test.png', created_at: t.clock.now() }).returning('id').executeTakeFirstOrThrow()
        await actions().assignAgent(actor, merchant.id, agent.id)
        // The assignment is recorded on the merchant, whose agent_id changes, and not on the
        // agent.
        return { entity: 'merchant', id: merchant.id, before: { agent_id: null }, after: { agent_id: agent.id } }
      },
    },
    {
      change: 'referral grant',
      action: 'referral.grant',
      roles: ['finance'] as Role[],
      async make(actor: OperatorActor) {
        const merchant = await t.createMerchant({ mobile: '13500000001' })
        expect(await actions().setAgency(actor, '13500000001', true)).toMatchObject({ changed: true })
        // Granting again reports changed: false. It must not write a second row either, which the
        // shared body's check for exactly one referral.grant row would catch.
        expect(await actions().setAgency(actor, '13500000001', true)).toMatchObject({ changed: false })
        return { entity: 'merchant', id: merchant.id, before: { identify_type: 1 }, after: { identify_type: 21 } }
      },
    },
  ])('$change', async ({ action, roles, make }) => {
    const actor = operator(roles)
    const expected = await make(actor)
    // Filtered by action because the steps leading up to a change may write rows for the same
    // record: a paid withdrawal has four.
    const rows = (await auditRows(expected.entity, expected.id)).filter((row) => row.action === action)
    expect(rows).toHaveLength(1)
    const [row] = rows
    expect(row).toMatchObject({ operator_id: operatorId, operator_name: actor.name, address: '203.0.113.9', at: t.clock.now() })
    // toMatchObject needs an object to compare with, so a null before is checked on its own.
    if (expected.before === null) expect(JSON.parse(row!.before_json)).toBeNull()
    else expect(JSON.parse(row!.before_json)).toMatchObject(expected.before)
    expect(JSON.parse(row!.after_json)).toMatchObject(expected.after)
  })

  test('the command line writes the same row, signed ops:<user> from local', async () => {
    const { order } = await paidOrder()
    await runOps(t.app, ['order', 'ship', order.num, '--tracking', 'YT1234567890'])
    const [row] = await auditRows('order', order.num)
    // No stored operator stands behind the command line, so operator_id is null and the name alone
    // says who acted.
    expect(row).toMatchObject({ action: 'order.ship', operator_id: null, address: 'local' })
    expect(row!.operator_name).toMatch(/^ops:/)
    expect(JSON.parse(row!.after_json)).toMatchObject({ status: 30, shipping_num: 'YT1234567890' })
  })

  test('a change asked again moves nothing and records nothing more', async () => {
    const actor = operator(['finance'])
    const merchant = await t.createMerchant({ balance_cents: 0 })
    // The once key identifies the credit. Sent twice, it pays 500 once, reports repeated the
    // second time and leaves one audit row.
    const credit = { merchantId: merchant.id, amountCents: 500, title: '系统调整', onceKey: `again:${merchant.id}` }
    await actions().creditBalance(actor, credit)
    expect((await actions().creditBalance(actor, credit)).repeated).toBe(true)
    expect(await balanceOf(t, merchant.id)).toBe(500)
    expect(await auditRows('merchant', merchant.id)).toHaveLength(1)

    const record = await actions().addIncome(actor, { merchantId: merchant.id, source: 'ops', ref: 'again', amountCents: 100, title: '推广收益' })
    // Income is recognised by its source and ref: the second addition returns the number of the
    // first record.
    expect((await actions().addIncome(actor, { merchantId: merchant.id, source: 'ops', ref: 'again', amountCents: 100, title: '推广收益' })).num).toBe(record.num)
    await actions().settleIncome(actor, record.num)
    expect(await actions().settleIncome(actor, record.num)).toBe(false)
    // 500 from the credit and 100 from the income, each counted once although both were asked for
    // twice.
    expect(await balanceOf(t, merchant.id)).toBe(600)
    expect((await auditRows('income', record.num)).map((row) => row.action)).toEqual(['income.add', 'income.settle'])
  })
})

describe('refusals move nothing and record nothing', () => {
  test('a role without the change’s access code', async () => {
    const { merchant, order } = await paidOrder()
    const withdrawal = await appliedWithdrawal()
    const binding = await waitingBinding()
    const asked = await refundAsked()
    const balance = await balanceOf(t, merchant.id)
    const askedBalance = await balanceOf(t, asked.merchant.id)
    // Counted after all the set-up, so that rows written while preparing the records do not enter
    // the comparison.
    const before = await auditCount()
    // Kept as functions so that each change starts only when the loop below awaits it. Started
    // here, they would run together and could reject before anything was waiting for them.
    const refusedChanges: (() => Promise<unknown>)[] = [
      () => actions().shipOrder(operator(['finance']), order.num, 'SF0000000001'),
      () => actions().completeOrder(operator(['review']), order.num),
      () => actions().creditBalance(operator(['fulfilment']), { merchantId: merchant.id, amountCents: 100, title: '系统调整', onceKey: 'denied' }),
      () => actions().addIncome(operator(['catalogue']), { merchantId: merchant.id, source: 'ops', ref: 'denied', amountCents: 100, title: 'x' }),
      () => actions().rejectWithdrawal(operator(['review']), withdrawal.num, 'x'),
      () => actions().decideBinding(operator(['finance', 'fulfilment']), binding, 1, { to: 1 }),
      () => actions().approveCase(operator(['fulfilment', 'catalogue']), asked.order.num),
    ]
    for (const change of refusedChanges) await expect(change()).rejects.toThrow(NO_ACCESS)
    expect((await ordersOf(t, merchant.id))[0]).toMatchObject({ status: 20, shipping_num: '' })
    expect(await balanceOf(t, merchant.id)).toBe(balance)
    // Still 39,400: the refused rejection must not have released the money held for the
    // withdrawal.
    expect(await balanceOf(t, withdrawal.merchant.id)).toBe(50_000 - 10_600)
    expect(await balanceOf(t, asked.merchant.id)).toBe(askedBalance)
    expect((await caseRow(t, asked.order.id))?.status).toBe(10)
    expect((await t.app.services.withdrawals.find(withdrawal.num))!.status).toBe(0)
    expect((await t.db.selectFrom('shop_bindings').select('status').where('id', '=', binding).executeTakeFirstOrThrow()).status).toBe(0)
    expect(await auditCount()).toBe(before)
    // The same change by a role that holds the code goes through.
    await actions().shipOrder(operator(['admin']), order.num, 'SF0000000002')
    // Shows that the order could be shipped all along and that the count does notice a change, so
    // the refusals above were down to the role.
    expect(await auditCount()).toBe(before + 1)
  })

  test('a state the change cannot leave', async () => {
    const actor = operator(['admin'])
    const { merchant, order } = await paidOrder()
    const other = await t.createMerchant()
    await actions().creditBalance(actor, { merchantId: merchant.id, amountCents: 100, title: '系统调整', onceKey: `taken:${merchant.id}` })
    const record = await actions().addIncome(actor, { merchantId: other.id, source: 'ops', ref: 'voided', amountCents: 100, title: '推广收益' })
    await actions().voidIncome(actor, record.num)
    const withdrawal = await appliedWithdrawal()
    const binding = await waitingBinding()
    // Moves the binding on to revision 2, so the decision below, made for revision 1, is out of
    // date.
    await t.db.updateTable('shop_bindings').set({ revision: 2 }).where('id', '=', binding).execute()
    const before = await auditCount()
    const balance = await balanceOf(t, merchant.id)
    // Approval has to follow review, and this withdrawal is still at 0. Like an outdated binding
    // decision, this is reported in the return value and not thrown, so both stand apart from the
    // list below.
    expect((await actions().approveWithdrawal(actor, withdrawal.num)).moved).toBe(false)
    expect(await actions().decideBinding(actor, binding, 1, { to: 1 })).toEqual({ missing: false, status: 0, revision: 2 })
    // A string given to toThrow matches any part of the message, so some entries hold only a
    // fragment. The credit entry reuses the key spent on the first merchant for another one, which
    // must be refused and not treated as a repeat.
    const refused: [() => Promise<unknown>, string | RegExp][] = [
      [() => actions().completeOrder(actor, order.num), `order ${order.num} is not shipped (status 20)`],
      [() => actions().shipOrder(actor, 'nothing', 'SF0000000003'), 'no order nothing'],
      [() => actions().creditBalance(actor, { merchantId: other.id, amountCents: 100, title: '系统调整', onceKey: `taken:${merchant.id}` }), 'already credited another merchant or amount'],
      [() => actions().settleIncome(actor, record.num), '收益已作废，不能结算'],
      [() => actions().voidIncome(actor, 'nothing'), '收益记录不存在'],
    ]
    for (const [change, message] of refused) await expect(change()).rejects.toThrow(message)
    await actions().shipOrder(actor, order.num, 'SF0000000004')
    await expect(actions().shipOrder(actor, order.num, 'SF0000000005')).rejects.toThrow('is not awaiting shipment (status 30)')
    // The second shipment must not replace the tracking number of the first.
    expect((await ordersOf(t, merchant.id))[0]).toMatchObject({ status: 30, shipping_num: 'SF0000000004' })
    expect(await balanceOf(t, merchant.id)).toBe(balance)
    expect(await balanceOf(t, other.id)).toBe(0)
    expect((await incomeOf(record.num)).status).toBe(3)
    // The one new row is the successful shipment. None of the refused changes added any.
    expect(await auditCount()).toBe(before + 1)
  })
})
