/*
 * Checks the rules that follow a buy as plain functions, with no app or database: what may be
 * refunded, whether a return parcel or a new request is acceptable, and which status an order
 * takes. It also covers the text shown for traces and SKU values, and the time limit put on
 * outside work. Inputs are built by spreading a good base value and changing the fields a case is
 * about. The current time is passed in where a rule needs it; only the deadline tests wait on a
 * real timer.
 */
import { describe, expect, test } from 'vitest'
import { traceSteps } from '../../services/orders-after/carriers.ts'
import { withDeadline } from '../../services/orders-after/parcels.ts'
import { checkReturnDelivery, newRequestProblem, refundedStatus, refundFigures, type RefundBasis, statusAt } from '../../services/orders-after/rules.ts'
import { differenceText } from '../../services/orders-after/views.ts'

// Paid 30.40: goods 29.90 (of which 3.00 base express), surcharge 0.00, label 0.50.
const ORDER: Omit<RefundBasis, 'status'> = { paid_cents: 3040, base_express_cents: 300, label_cents: 50, express_cents: 0 }

describe('refundFigures', () => {
  test('unpaid: nothing paid, nothing to refund', () => {
    // The zero must follow the spread, or ORDER's 3040 would replace it.
    expect(refundFigures({ status: 10, ...ORDER, paid_cents: 0 }, 0).refundable).toBe(0)
  })

  // Before shipping all 3040 can go back. Once shipped, 3040 - 300 - 50 - 0 = 2690. What was
  // already refunded comes off that: 2690 - 2000 = 690, and 2690 - 3000 = -310, which is held at
  // 0.
  test.each([
    ['before shipping: all that was paid', 20, 0, 3040],
    ['before shipping, part refunded: the rest', 20, 1000, 2040],
    ['shipped: less base express, label and surcharge', 30, 0, 2690],
    ['completed: as shipped', 40, 0, 2690],
    ['shipped, part refunded: the rest of it', 30, 2000, 690],
    ['refunded more than may be now: never below 0', 30, 3000, 0],
    ['refunded before shipping in full', 50, 3040, 0],
    ['refunded after shipping in full', 51, 2690, 0],
  ] as const)('%s', (_case, status, refunded, refundable) => {
    expect(refundFigures({ status, ...ORDER }, refunded).refundable).toBe(refundable)
  })

  test('names the deductions only once the parcel left', () => {
    // The surcharge raises what was paid by 1200 but not what a shipped order gets back: 4240 -
    // 300 - 50 - 1200 = 2690, the same as without it. Before shipping the deductions read 0 and
    // the full 4240 is refundable.
    const surcharged = { ...ORDER, paid_cents: 4240, express_cents: 1200 }
    expect(refundFigures({ status: 20, ...surcharged }, 0)).toEqual({ refundable: 4240, paid: 4240, baseExpress: 0, label: 0, surcharge: 0 })
    expect(refundFigures({ status: 30, ...surcharged }, 0)).toEqual({ refundable: 2690, paid: 4240, baseExpress: 300, label: 50, surcharge: 1200 })
  })
})

describe('checkReturnDelivery', () => {
  const good = { logistics_company: ' 中通快递 ', l_id: 'ZT-12345678', shipper_phone: '13800138000' }

  test('keeps a good parcel with its company trimmed', () => {
    expect(checkReturnDelivery(good)).toEqual({ delivery: { ...good, logistics_company: '中通快递' } })
  })

  // Each case spoils one field of a good parcel, so the message must come from that field. The
  // lengths sit just outside the limits: 21 for a company of at most 20, and 5 and 33 for a number
  // of 6 to 32.
  test.each([
    ['no company', { logistics_company: '  ' }, '请输入快递公司名称'],
    ['a company of 21 characters', { logistics_company: '快'.repeat(21) }, '快递公司名称不能超过20个字'],
    ['no tracking number', { l_id: '' }, '请输入物流单号'],
    ['a tracking number of 5', { l_id: 'ZT123' }, '物流单号应为6到32位字母、数字或“-”'],
    ['a tracking number of 33', { l_id: '1'.repeat(33) }, '物流单号应为6到32位字母、数字或“-”'],
    ['a tracking number with a space', { l_id: 'ZT 123456' }, '物流单号应为6到32位字母、数字或“-”'],
    ['a tracking number with SQL in it', { l_id: "1' OR '1'='1" }, '物流单号应为6到32位字母、数字或“-”'],
    ['a mobile of 10 digits', { shipper_phone: '1380013800' }, '请输入正确手机号'],
    ['a mobile of 12 digits', { shipper_phone: '138001380000' }, '请输入正确手机号'],
    ['a mobile with letters', { shipper_phone: '1380013800a' }, '请输入正确手机号'],
  ])('refuses %s', (_case, change, problem) => {
    expect(checkReturnDelivery({ ...good, ...change })).toEqual({ problem })
  })

  test('counts characters, not UTF-16 units, against the company limit', () => {
    // This character takes two UTF-16 units, so 20 of them have a length of 40 and would be
    // refused if length were used.
    expect(checkReturnDelivery({ ...good, logistics_company: '𠀀'.repeat(20) })).toHaveProperty('delivery')
  })
})

describe('newRequestProblem', () => {
  // Null stands for an order with no case. Statuses 0 and 20 also leave the way open for a new
  // request, while 15 and 30 each have a message of their own.
  test.each([
    [null, null],
    [0, null],
    [20, null],
    [10, '售后处理中，请勿重复申请'],
    [11, '售后处理中，请勿重复申请'],
    [13, '售后处理中，请勿重复申请'],
    [14, '售后处理中，请勿重复申请'],
    [15, '退款处理中，请勿重复申请'],
    [30, '该订单售后已完成'],
  ] as const)('from %s: %s', (status, problem) => {
    expect(newRequestProblem(status)).toBe(problem)
  })
})

// Null means the order cannot become refunded from that status: it is unpaid, cancelled or
// refunded already.
test.each([
  [20, 50],
  [30, 51],
  [40, 51],
  [10, null],
  [11, null],
  [50, null],
  [51, null],
] as const)('an order refunded from %s becomes %s', (from, to) => {
  expect(refundedStatus(from)).toBe(to)
})

test('a trace reads newest step first, in China time', () => {
  // The steps are given in neither order, so merely reversing them would not pass. The first time
  // is 15:06:40 UTC, which reads 23:06:40 in China.
  const steps = [
    { station: '揽收', at: 1_750_000_000 },
    { station: '签收', at: 1_750_090_000 },
    { station: '在途', at: 1_750_040_000 },
  ]
  expect(traceSteps(steps)).toEqual([
    { AcceptStation: '签收', AcceptTime: '2025-06-17 00:06:40' },
    { AcceptStation: '在途', AcceptTime: '2025-06-16 10:13:20' },
    { AcceptStation: '揽收', AcceptTime: '2025-06-15 23:06:40' },
  ])
})

describe('withDeadline', () => {
  test('answers what the work answers in time', async () => {
    expect(await withDeadline(async () => 'trace', 50)).toBe('trace')
  })

  test('fails a work that ignores its signal once the time is up, and aborts the signal', async () => {
    let signal: AbortSignal | undefined
    // The promise never settles, so only the deadline can end the wait. The signal is kept to show
    // that the work is also told to stop, not just abandoned.
    const never = (given: AbortSignal) => {
      signal = given
      return new Promise<string>(() => undefined)
    }
    await expect(withDeadline(never, 20)).rejects.toThrow('no answer within 20 ms')
    expect(signal?.aborted).toBe(true)
  })
})

// A JSON array is joined with spaces, an empty one gives an empty text, and text that does not
// parse is shown as it is.
test.each([
  ['["红色","M"]', '红色 M'],
  ['[]', ''],
  ['not json', 'not json'],
])('the SKU values %s read %s', (stored, shown) => {
  expect(differenceText(stored)).toBe(shown)
})

describe('statusAt', () => {
  const NOW = 1_750_000_000
  // The deadline itself already counts as lapsed: NOW + 1 still reads 10, NOW reads 12. Just an
  // unpaid order with a deadline changes this way; a paid one keeps 20 however old its deadline.
  test.each([
    ['unpaid before its deadline', { status: 10, pay_deadline: NOW + 1 }, 10],
    ['unpaid at its deadline', { status: 10, pay_deadline: NOW }, 12],
    ['unpaid without a deadline', { status: 10, pay_deadline: null }, 10],
    ['paid, its deadline long past', { status: 20, pay_deadline: NOW - 3600 }, 20],
    ['cancelled', { status: 11, pay_deadline: null }, 11],
  ] as const)('reads an order %s as %i', (_case, order, status) => {
    expect(statusAt(order, NOW)).toBe(status)
  })
})
