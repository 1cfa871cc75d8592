// What the order screens read: the list with its filters and pages, the whole order, the refund
// figures, the return address and the parcel list, each reply in its contract's shape.
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ORDERS_AFTER_SHAPES } from '../../../contract/shapes/orders-after.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, type OrderFixture, orderingMerchant, type OrderingMerchant } from '../orders/fixture.ts'
import { api, buyOne, ops, returnParcel, ship, trackingOf } from './fixture.ts'

/**
 * Everything is built once, and the tests below only read, so the positions and statuses they
 * expect hold in whatever order they run.
 */
let t: TestApp
let fixture: OrderFixture
let merchant: OrderingMerchant
/** The merchant's orders, oldest first: unpaid, paid, paid with a refund asked, shipped, shipped with a return asked, refunded after shipping. */
let orders: { id: number; num: string; receive_mobile: string; receive_person: string }[]

beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
  merchant = await orderingMerchant(t, { balance_cents: 100_000 })
  const made = []
  // The buys run one after another so that the position in the array is also the age of the order.
  // Only the first stays unpaid; the others are paid from the balance.
  for (let i = 0; i < 6; i++) made.push((await buyOne(t, fixture, merchant, i === 0 ? 'unpaid' : 1)).order)
  const [, , refundAsked, shipped, returnAsked, refunded] = made as [never, never, (typeof made)[0], (typeof made)[0], (typeof made)[0], (typeof made)[0]]
  await api(t, merchant.token, 'order_refund', { num: refundAsked.num, refund_reson: '不想要了', aftersales_status: 10 })
  // Shipping has to come before the approval below: it is what makes the last order end at 51,
  // with deductions, rather than at 50 with a full refund.
  for (const order of [shipped, returnAsked, refunded]) await ship(t, order)
  await api(t, merchant.token, 'goods_order_sasdiDelivery', returnParcel(returnAsked.id))
  await api(t, merchant.token, 'order_refund', { num: refunded.num, refund_reson: '不想要了', aftersales_status: 10 })
  // The order was paid from the balance, so this approval settles the refund at once and no
  // notification has to follow.
  await ops(t, 'aftersales', 'approve', refunded.num)
  orders = made
})
afterAll(() => t.close())

/**
 * Only the fields compared below are named here. The full shape is checked against the contract in
 * the helper that follows.
 */
type Row = { id: number; aso_id: number | null; aftersales_status: number; aftersales_des: string; status: number }
/**
 * Status 0 and an empty after-sales status mean no filter, and a test overrides just the fields it
 * is about. Every listing made through here is also checked against the contract, so each filter
 * test covers the reply's shape too.
 */
const list = async (params: Record<string, unknown> = {}) => {
  const reply = await api<{ list: Row[] }>(t, merchant.token, 'goods_order_list', { num: '', status: 0, shipping_num: '', receive_mobile: '', aftersales_status: '', page: 1, pagesize: 10, ...params })
  // The reply's message is passed along so that a failure shows what the server said instead of
  // just the code.
  expect(reply.code, reply.message).toBe(1)
  expect(Value.Check(ORDERS_AFTER_SHAPES.goods_order_list.reply, reply.data)).toBe(true)
  return reply.data.list
}
/** Positions in `orders` of the rows listed, newest first as listed. */
const listed = async (params: Record<string, unknown> = {}) => (await list(params)).map((row) => orders.findIndex((order) => order.id === row.id))

describe('goods_order_list', () => {
  test('lists the newest first, paged, and says which orders have a case', async () => {
    // Position 5 is the order made last, so the newest comes first.
    expect(await listed()).toEqual([5, 4, 3, 2, 1, 0])
    expect(await listed({ pagesize: 4 })).toEqual([5, 4, 3, 2])
    expect(await listed({ pagesize: 4, page: 2 })).toEqual([1, 0])
    // Six orders at four to a page fill one page and half of the next. A page past the end is an
    // empty list and not an error.
    expect(await listed({ pagesize: 4, page: 3 })).toEqual([])
    const rows = await list()
    expect(rows.map((row) => [row.status, row.aftersales_status, row.aftersales_des, row.aso_id === null])).toEqual([
      [51, 30, '售后完成', false],
      [30, 11, '退货退款审核中', false],
      [30, 0, '', true],
      [20, 10, '退款审核中', false],
      [20, 0, '', true],
      [10, 0, '', true],
    ])
  })

  // For the after-sales filter an empty string and 0 are different: the first takes all orders,
  // the second only the three without a case, [3, 1, 0]. Code that treated both as "not set" would
  // fail here. Status 50 also finds the order at 51, so that screen shows refunds from before and
  // after shipping.
  test.each<[string, Record<string, unknown>, number[]]>([
    ['status 20', { status: 20 }, [2, 1]],
    ['status 30', { status: 30 }, [4, 3]],
    ['status 50, which holds 51 too', { status: 50 }, [5]],
    ['after-sales "": any', { aftersales_status: '' }, [5, 4, 3, 2, 1, 0]],
    ['after-sales 0: no case', { aftersales_status: 0 }, [3, 1, 0]],
    ['after-sales 10', { aftersales_status: 10 }, [2]],
    ['after-sales 11 with status 30', { aftersales_status: 11, status: 30 }, [4]],
    ['after-sales 30', { aftersales_status: 30 }, [5]],
    ['after-sales 14: none', { aftersales_status: 14 }, []],
  ])('filters by %s', async (_case, params, positions) => {
    expect(await listed(params)).toEqual(positions)
  })

  test('finds order numbers by their beginning, taking "%" and "_" as themselves', async () => {
    const [first] = orders
    expect(await listed({ num: first!.num })).toEqual([0])
    // All six numbers share their first eight characters, so the prefix finds every order.
    expect(await listed({ num: first!.num.slice(0, 8) })).toHaveLength(6)
    expect(await listed({ num: `${first!.num.slice(0, 8)}%` })).toEqual([])
    // If the underscore worked as a wildcard, seven characters and "_" would match all six orders;
    // an empty list shows that it is matched as a plain character.
    expect(await listed({ num: `${first!.num.slice(0, 7)}_` })).toEqual([])
    // Without its first two characters the number is only an inner part, which must not match.
    expect(await listed({ num: first!.num.slice(2) })).toEqual([])
  })

  test('finds tracking numbers and recipient mobiles only whole', async () => {
    const shipped = orders[3]!
    expect(await listed({ shipping_num: trackingOf(shipped) })).toEqual([3])
    // One character short finds nothing, unlike the order number, where a beginning is enough.
    expect(await listed({ shipping_num: trackingOf(shipped).slice(0, -1) })).toEqual([])
    expect(await listed({ receive_mobile: shipped.receive_mobile })).toEqual([3])
    expect(await listed({ receive_mobile: shipped.receive_mobile.slice(0, 10) })).toEqual([])
  })

  test('refuses a page of more than 50 with a message', async () => {
    // 51 is the first size over the limit, and it is refused rather than cut down to 50. The
    // filters left out here are not what the message complains about.
    expect(await api(t, merchant.token, 'goods_order_list', { status: 0, page: 1, pagesize: 51 })).toEqual({ code: 0, message: '参数错误：pagesize 超出范围', data: null })
    expect(await api(t, merchant.token, 'goods_order_list', { status: 25, page: 1 })).toMatchObject({ code: 0, message: expect.stringMatching(/^参数错误：status/) })
  })
})

describe('goods_order_detail', () => {
  test('sends the whole order in its shape: money in yuan, the record, the return parcel', async () => {
    const returnAsked = orders[4]!
    const reply = await api<Record<string, unknown>>(t, merchant.token, 'goods_order_detail', { id: returnAsked.id })
    expect(reply.code).toBe(1)
    // The comparison below looks only at the fields it names, so this check is what covers the
    // rest of the reply.
    expect(Value.Check(ORDERS_AFTER_SHAPES.goods_order_detail.reply, reply.data)).toBe(true)
    expect(reply.data).toMatchObject({
      id: returnAsked.id,
      num: returnAsked.num,
      status: 30,
      aftersales_status: 11,
      aftersales_des: '退货退款审核中',
      goods_count: 1,
      goods_list: [{ goods_title: '测试T恤', difference: 'T恤', buy_price: '29.90', buy_count: 1, goods_img: expect.stringMatching(/\/cdn\/permanent\/test\/sku-0\.png$/) }],
      brand_name: '定制吊牌',
      discount_amount: '29.90',
      express_amount: '0.00',
      brand_price: '0.50',
      pay_amount: '30.40',
      actual_amount: '30.40',
      express_name: '中通快递',
      shipping_num: trackingOf(returnAsked),
      return_time: '',
      pay_type: 1,
      repay_type: 1,
      supply_chain_identify: 'SC0001',
      aso_info: { logistics_company: '中通快递', l_id: returnParcel(returnAsked.id).l_id, shipper_phone: '13800138000' },
    })
    // Asking for a return writes a single step that holds the parcel's details. The names are
    // compared in order, because the screen receives them as a list.
    const steps = (reply.data.return_extend as { flow_info: { name: string; value: string }[][] }).flow_info
    expect(steps).toHaveLength(1)
    expect(steps[0]!.map((entry) => entry.name)).toEqual(['申请类型', '快递公司', '物流单号', '发货人手机号', '时间'])
  })

  test('leaves the pay way open while unpaid, and sends no record or parcel without a case', async () => {
    const reply = await api<Record<string, unknown>>(t, merchant.token, 'goods_order_detail', { id: orders[0]!.id })
    // While unpaid, the paid amount is 0.00 but the actual amount already shows the 30.40 due. The
    // missing case is null, while the missing tracking number is an empty string.
    expect(reply.data).toMatchObject({ status: 10, pay_type: 0, pay_amount: '0.00', actual_amount: '30.40', shipping_num: '', aso_info: null, return_extend: null })
  })

  test('sends the refund time once refunded', async () => {
    // Position 5 is the only refunded order; for the others this field is an empty string, as the
    // return case above shows.
    const reply = await api<{ return_time: string }>(t, merchant.token, 'goods_order_detail', { id: orders[5]!.id })
    expect(reply.data.return_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })
})

describe('goods_order_get_refund_money', () => {
  // For the shipped order 30.40 - 3.00 base express - 0.50 label - 0.00 surcharge = 26.90. Before
  // shipping the deductions are sent as 0.00 because none is taken, not because the order has no
  // label.
  test.each([
    ['paid, before shipping: all of it', 1, { return_price: '30.40', pay_amount: '30.40', base_price: '0.00', brand_price: '0.00', express_amount: '0.00' }],
    ['shipped: less the base express fee and the label', 3, { return_price: '26.90', pay_amount: '30.40', base_price: '3.00', brand_price: '0.50', express_amount: '0.00' }],
  ])('%s', async (_case, position, figures) => {
    const reply = await api(t, merchant.token, 'goods_order_get_refund_money', { id: orders[position]!.id })
    expect(reply).toEqual({ code: 1, message: '成功', data: figures })
  })

  // The two reach zero in different ways: the first order has paid nothing, and the last has
  // already got back its full 26.90. Both are answered with 402 instead of figures of 0.00.
  test.each([
    ['unpaid', 0],
    ['refunded already', 5],
  ])('answers 402 when nothing is refundable: %s', async (_case, position) => {
    expect(await api(t, merchant.token, 'goods_order_get_refund_money', { id: orders[position]!.id })).toEqual({ code: 402, message: '该订单暂无可退金额', data: null })
  })
})

describe('goods_order_getReturnAddress', () => {
  test("answers the supplier's address as one text", async () => {
    const reply = await api<string>(t, merchant.token, 'goods_order_getReturnAddress', { supply_chain_identify: 'SC0001' })
    expect(reply.code).toBe(1)
    // The text ends with the contact and phone number, and the pattern leaves the part in between
    // open.
    expect(reply.data).toMatch(/售后仓 .+售后部 13570000001$/)
  })

  // The text with quotes in it gets the same reply as the plain codes, so it is looked up as a
  // value like any other.
  test.each(['SC0014', 'SC9999', "' OR 1=1 --"])('answers 402 for %s, which has none', async (identify) => {
    expect(await api(t, merchant.token, 'goods_order_getReturnAddress', { supply_chain_identify: identify })).toEqual({ code: 402, message: '暂无退货地址', data: null })
  })
})

describe('goods_order_express_list', () => {
  // Turns the rows into positions in the shared orders, as the order list helper does, and checks
  // the contract's shape on every call.
  const parcels = async (title: string, page = 1) => {
    const reply = await api<{ list: { id: number }[] }>(t, merchant.token, 'goods_order_express_list', { title, page })
    expect(Value.Check(ORDERS_AFTER_SHAPES.goods_order_express_list.reply, reply.data)).toBe(true)
    return reply.data.list.map((row) => orders.findIndex((order) => order.id === row.id))
  }

  test('lists every order, newest first, twenty to a page', async () => {
    // The unpaid order is listed too, although it has no parcel yet. Six rows fit on the first
    // page, which leaves the second empty.
    expect(await parcels('')).toEqual([5, 4, 3, 2, 1, 0])
    expect(await parcels('', 2)).toEqual([])
  })

  test('finds the recipient by the start of the name, the whole mobile or the whole order number', async () => {
    const target = orders[2]!
    // The full name picks out one order, while the beginning shared by all recipients, used below,
    // finds all six.
    expect(await parcels(target.receive_person)).toEqual([2])
    expect(await parcels(target.receive_mobile)).toEqual([2])
    expect(await parcels(target.num)).toEqual([2])
    expect(await parcels('收件人')).toHaveLength(6)
    // The first seven digits find nothing: the mobile must be whole, even though a name may be
    // just a beginning.
    expect(await parcels(target.receive_mobile.slice(0, 7))).toEqual([])
    expect(await parcels('%')).toEqual([])
    // As in the order list, wildcard characters are matched literally; otherwise this would find
    // all six recipients.
    expect(await parcels('收件_')).toEqual([])
  })
})
