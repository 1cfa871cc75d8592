/*
 * Calls the rule functions behind the order list, the order detail, the after-sales screen and the
 * parcel trace directly with literal values, so no screen is mounted and no case depends on
 * another. The same numeric statuses run through labels, tabs, buttons and headers, so a change to
 * what one number means shows up in several tables. The link functions are checked by the address
 * they build, and the trace link also by reading that address back.
 */
import { describe, expect, it } from 'vitest'
import { aftersalesNote, orderRowLink, orderStatusLabel, traceUrl } from '@/common/orders'
import { goodsTabOf, statusAt, VIDEO_SEGMENT, GOODS_SEGMENT } from '@/pages/message'
import { detailButtons, repayQuery } from '@/view/lineitem/detail'
import {
  aftersalesButtons,
  aftersalesHeader,
  formAfterLoad,
  recordSteps,
  refundFigures,
  returnBlockShown,
  returnFormProblem,
  returnInputsShown,
} from '@/view/lineitem/executive/aftersales'
import { traceStateLine, traceTarget } from '@/view/logistics/parcels'

describe('order status labels', () => {
  // 11 and 12 share one text on a goods order, while a video order tells them apart. An unlisted
  // status such as 99 gives an empty string for both kinds, not an error.
  it.each([
    [10, '待付款', '待付款'],
    [11, '已取消', '用户取消'],
    [12, '已取消', '已失效'],
    [20, '待发货', ''],
    [30, '已发货', ''],
    [40, '已完成', '已完成'],
    [50, '已退款', ''],
    [51, '已退款', ''],
    [99, '', ''],
  ])('status %i reads %j for a goods order and %j for a video order', (status, goods, video) => {
    expect(orderStatusLabel('goods', status)).toBe(goods)
    expect(orderStatusLabel('video', status)).toBe(video)
  })

  it.each([
    [0, ''],
    [30, ''],
    [14, '退货待商家确认'],
    [10, '退货待商家确认'],
  ])('after-sales %i adds %j in red', (aftersales_status, note) => {
    // The description is passed in every row, so the after-sales status alone decides whether it
    // comes back. The `as 0` cast only satisfies the literal type; the number from the table is
    // what reaches the function.
    expect(aftersalesNote({ aftersales_status: aftersales_status as 0, aftersales_des: '退货待商家确认' })).toBe(note)
  })

  it('a row opens the order detail without a case and the case with one, whatever its status', () => {
    expect(orderRowLink({ id: 7, aso_id: null })).toEqual({ text: '查看详情', url: '/view/lineitem/index?aid=7' })
    // `aso_id` picks the screen, but both addresses carry the order's own id: the result has
    // `aid=7`, not 3.
    expect(orderRowLink({ id: 7, aso_id: 3 })).toEqual({ text: '售后详情', url: '/view/lineitem/executive/executive?aid=7' })
  })
})

describe('the order list tabs', () => {
  // A status without a goods tab gives null, which must stay distinct from 0, the position of the
  // first tab.
  it.each([
    [0, 0],
    [20, 1],
    [30, 2],
    [50, 3],
    [10, null],
    [40, null],
  ])('orderTab %i opens goods tab %j', (value, tab) => expect(goodsTabOf(value)).toBe(tab))

  it('a segment switch filters by the status at the position last tapped', () => {
    // A tap yields a position, not a status, so the order of the segment entries is part of the
    // rule: position 2 means 12 for video and 30 for goods.
    expect([0, 1, 2, 3].map((i) => statusAt(VIDEO_SEGMENT, i))).toEqual([0, 10, 12, 40])
    expect([0, 1, 2, 3].map((i) => statusAt(GOODS_SEGMENT, i))).toEqual([0, 20, 30, 50])
  })
})

describe('the order detail bar', () => {
  // Arrays are compared in order, so the sequence of the buttons is fixed as well as the choice of
  // them.
  it.each([
    [10, ['pay', 'delete', 'cancel']],
    [11, ['delete']],
    [12, ['delete']],
    [20, ['refund']],
    [30, ['aftersales']],
    [40, ['delete', 'aftersales']],
    [50, ['delete']],
    [51, ['delete']],
    [undefined, []],
  ])('status %j offers %j', (status, buttons) => expect(detailButtons(status)).toEqual(buttons))

  // The chosen position is not the number sent: position 0 sends `pay_type` 1 and position 1 sends
  // 3. When the order already has `pay_type` 2, the choice is ignored and no `pay_type` goes out.
  it.each([
    ['no way fixed: the chosen one (微信 at 1)', { pay_type: 0 as const, repay_type: 1 }, 1, { pay_type: 3, repay_type: 1, id: 7 }],
    ['a way fixed: none', { pay_type: 2 as const, repay_type: 1 }, 1, { repay_type: 1, id: 7 }],
    ['repay_type as the order has it', { pay_type: 0 as const, repay_type: 4 }, 0, { pay_type: 1, repay_type: 4, id: 7 }],
  ])('a repayment sends %s', (_, order, chosen, query) => expect(repayQuery(order, 7, chosen)).toEqual(query))
})

describe('the after-sales screen by status', () => {
  const record = { return_extend: { flow_info: [[{ name: '说明', type: 'text', value: '已寄回' }]] } }
  // An empty bar and null are different results: 14 gives [] and 30 gives null.
  it.each([
    // status, header, return block, inputs, bar
    [0, '待发货', true, true, ['refund', 'return']],
    [10, '审核中', false, false, ['revokeRefund']],
    [11, '审核中', false, false, ['revokeReturn']],
    [13, '待发货(退货待商家确认)', true, true, ['return']],
    [14, '待发货(退货待商家确认)', false, false, []],
    [15, '待发货(退货待商家确认)', true, false, ['refund', 'return']],
    [20, '待发货(退货待商家确认)', true, true, ['refund', 'return']],
    [30, '待发货', true, false, null],
  ])('%i: header %j, return block %j, inputs %j, bar %j', (aftersales_status, header, block, inputs, bar) => {
    // The order status stays at 20 throughout, so differences between rows come from the
    // after-sales status alone.
    const order = { status: 20 as const, aftersales_status: aftersales_status as 0, aftersales_des: '退货待商家确认' }
    const { label, note } = aftersalesHeader(order)
    expect(note ? `${label}(${note})` : label).toBe(header)
    expect(returnBlockShown(order)).toBe(block)
    expect(returnInputsShown(order)).toBe(inputs)
    expect(aftersalesButtons(order)).toEqual(bar)
    // An empty array is truthy, so for 14 this expects ['record'], while null passes through and
    // 30 expects null even with a record.
    expect(aftersalesButtons({ ...order, ...record })).toEqual(bar && [...bar, 'record'])
  })

  it('reads 已退款 for an order refunded after shipping', () => {
    // After-sales 30 read 待发货 with order status 20 in the table above; here order status 51
    // changes the label.
    expect(aftersalesHeader({ status: 51, aftersales_status: 30 }).label).toBe('已退款')
  })

  // Each refused row has a single bad field. The phone rows turn on length: 10 and 12 characters
  // are refused, while eleven letters pass.
  it.each([
    [{ logistics_company: '', l_id: 'ZT1', shipper_phone: '13900001111' }, '请输入快递公司名称'],
    [{ logistics_company: '中通', l_id: '', shipper_phone: '13900001111' }, '请输入物流单号'],
    [{ logistics_company: '中通', l_id: 'ZT1', shipper_phone: '' }, '请输入手机号'],
    [{ logistics_company: '中通', l_id: 'ZT1', shipper_phone: '1390000111' }, '请输入正确手机号'],
    [{ logistics_company: '中通', l_id: 'ZT1', shipper_phone: '139000011112' }, '请输入正确手机号'],
    [{ logistics_company: '中通', l_id: 'ZT1', shipper_phone: 'abcdefghijk' }, null],
  ])('the return parcel %j stops at %j', (form, problem) => expect(returnFormProblem(form)).toBe(problem))

  it('puts the recipient back as sender on each load, and after a refusal the last parcel', () => {
    const typed = { logistics_company: '圆通', l_id: 'YT123456', shipper_phone: '13000000000' }
    // At status 13 only the phone is overwritten; the company and number already typed survive.
    expect(formAfterLoad({ aftersales_status: 13, receive_mobile: '13900001111' }, typed)).toEqual({ ...typed, shipper_phone: '13900001111' })
    const aso_info = { logistics_company: '中通', l_id: 'ZT654321', shipper_phone: '13700000000' }
    // At status 20 the stored parcel replaces all three fields, so `receive_mobile` does not win
    // here.
    expect(formAfterLoad({ aftersales_status: 20, receive_mobile: '13900001111', aso_info }, typed)).toEqual(aso_info)
  })

  it('lists the refund figures, deductions only above 0', () => {
    const figures = refundFigures({ return_price: '30.80', pay_amount: '44.80', base_price: '5.00', brand_price: '0.00', express_amount: 9 })
    // The string '0.00' is truthy, so the `brand_price` row has to be dropped by its numeric
    // value. The number 9 still prints with two decimals. The figures agree: 44.80 - 5.00 - 9.00 =
    // 30.80.
    expect(figures.map((f) => f.label + f.value)).toEqual(['最高可退金额:￥30.80', '支付总额:￥44.80', '基础快递费:-￥5.00', '快递附加费:-￥9.00'])
    expect(refundFigures({ return_price: 0, pay_amount: 0, base_price: 0, brand_price: 0, express_amount: 0 })).toHaveLength(1)
  })

  it('puts picture keys of the record under the CDN base and keeps texts', () => {
    // The second field has the value 'img' but the type 'text', which proves that the type decides
    // between picture and text.
    const order = { return_extend: { flow_info: [[{ name: '凭证', type: 'img', value: '/permanent/aftersales/7/a.png' }, { name: '说明', type: 'text', value: 'img' }]] } }
    expect(recordSteps(order, 'http://cdn.test')).toEqual([
      [
        { name: '凭证', picture: 'http://cdn.test/permanent/aftersales/7/a.png' },
        { name: '说明', text: 'img' },
      ],
    ])
  })
})

describe('the parcel trace', () => {
  // State 0 has a text of its own and must not be treated like a missing state, which gives an
  // empty line without the prefix.
  it.each([
    [0, '状态：暂无轨迹信息'],
    [3, '状态：签收'],
    [6, '状态：清关'],
    [7, ''],
    [undefined, ''],
  ])('state %j reads %j', (state, line) => expect(traceStateLine(state)).toBe(line))

  it('reads back the order it was sent, an address with "&", "=" and "%" included', () => {
    const record = { id: 7, shipping_num: 'ZT1', receive_address: 'A&B=C 100% 路', extra: 1 }
    // The part after `?aid=` is handed on still encoded; decoding is left to `traceTarget`. The
    // field `extra` does not survive the round trip.
    const aid = traceUrl(record).split('?aid=')[1]
    expect(traceTarget(aid)).toEqual({ id: 7, shipping_num: 'ZT1', receive_address: 'A&B=C 100% 路' })
  })

  // In turn: missing, empty, a cut-off percent escape on which decoding throws, text that is not
  // JSON, JSON that holds null, and an object without an id. Each must end in null, not in an
  // exception.
  it.each([[undefined], [''], ['%E0%A4%A'], ['not json'], [encodeURIComponent('null')], [encodeURIComponent('{"shipping_num":"ZT1"}')]])(
    'reads %j as no order',
    (aid) => expect(traceTarget(aid)).toBeNull(),
  )
})
