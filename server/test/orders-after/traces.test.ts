// A parcel's trace: the carrier's state and steps, newest first, kept ten minutes, kept on when the
// carrier fails, hangs or forgets; and a trace that reaches "signed for" completes the order.
import { Value } from '@sinclair/typebox/value'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ORDERS_AFTER_SHAPES } from '../../../contract/shapes/orders-after.ts'
import type { CarrierAdapter, CarrierTrace } from '../../services/orders-after/carriers.ts'
import { createParcelTracking } from '../../services/orders-after/parcels.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, type OrderFixture, orderingMerchant, type OrderingMerchant } from '../orders/fixture.ts'
import { api, buyOne, ops, orderRow, ship, trackingOf } from './fixture.ts'

/**
 * The tests share one app, one merchant and one clock that moves on by hand, so time gone by in
 * one test is still gone in the next. Each test buys its own order for that reason.
 */
let t: TestApp
let fixture: OrderFixture
let merchant: OrderingMerchant
beforeAll(async () => {
  t = await buildTestApp()
  fixture = await addOrderFixture(t)
  merchant = await orderingMerchant(t, { balance_cents: 100_000 })
})
afterAll(() => t.close())

type TraceReply = { state: number; traces: { AcceptStation: string; AcceptTime: string }[] }

/**
 * The order handed back is the one read before shipping. A test that needs the present status
 * reads it again with orderRow.
 */
async function shippedOrder() {
  const { order } = await buyOne(t, fixture, merchant)
  await ship(t, order)
  return order
}

const trace = (orderId: number) => api<TraceReply>(t, merchant.token, 'express_detail', { order_id: orderId })
const stations = (reply: { data: TraceReply }) => reply.data.traces.map((step) => step.AcceptStation)
/**
 * Writes the step straight into the table, past the service and the operator command, so that it
 * reaches the merchant only when the carrier is next asked. Its time is the clock's now, so two
 * steps need the clock moved between them to have an order. The cast on the state only satisfies
 * the column's type; the number is stored as given.
 */
const carrierStep = (orderId: number, state: number, station: string) =>
  t.db.insertInto('parcel_traces').values({ express_id: 1, shipping_num: trackingOf({ id: orderId }), state: state as 0, station, accept_time: t.clock.now() }).execute()
const NO_TRACE = { code: 402, message: '暂无轨迹信息', data: null }

describe('express_detail', () => {
  test('has no trace for an order not shipped, nor for a parcel its carrier does not know', async () => {
    const { order } = await buyOne(t, fixture, merchant)
    expect(await trace(order.id)).toEqual(NO_TRACE)
    await ship(t, order)
    expect(await trace(order.id)).toEqual(NO_TRACE)
  })

  test("reads the carrier's steps newest first, with the state of the newest", async () => {
    const order = await shippedOrder()
    await ops(t, 'order', 'trace', order.num, '--state', '1', '--text', '快递员已揽收')
    // Without this hour the two steps would bear the same time, and the strict comparison of
    // AcceptTime below would fail. That comparison is of strings, which works because the format
    // runs from year down to second.
    t.clock.advance(3600)
    await ops(t, 'order', 'trace', order.num, '--state', '2', '--text', '到达杭州转运中心')
    const reply = await trace(order.id)
    expect(reply.code).toBe(1)
    expect(Value.Check(ORDERS_AFTER_SHAPES.express_detail.reply, reply.data)).toBe(true)
    expect(reply.data.state).toBe(2)
    expect(stations(reply)).toEqual(['到达杭州转运中心', '快递员已揽收'])
    expect(reply.data.traces[0]!.AcceptTime > reply.data.traces[1]!.AcceptTime).toBe(true)
  })

  test('keeps a trace ten minutes before asking the carrier again', async () => {
    const order = await shippedOrder()
    await carrierStep(order.id, 1, '快递员已揽收')
    expect(stations(await trace(order.id))).toEqual(['快递员已揽收'])
    t.clock.advance(60)
    await carrierStep(order.id, 2, '运输中')
    // The first read is at second 0 and the new step at 60. At 560 the kept trace still answers,
    // and at 660, past the 600 seconds, the carrier is asked again and the step appears.
    t.clock.advance(500)
    expect(stations(await trace(order.id))).toEqual(['快递员已揽收'])
    t.clock.advance(100)
    expect(stations(await trace(order.id))).toEqual(['运输中', '快递员已揽收'])
  })

  test('completes a shipped order once its trace reaches signed for, by the operator or by the carrier', async () => {
    const byOperator = await shippedOrder()
    // The operator's command completes the order by itself, with no trace request from the
    // merchant.
    expect(await ops(t, 'order', 'trace', byOperator.num, '--state', '3', '--text', '已签收')).toBe(`the trace of order ${byOperator.num} is at state 3 with 1 step(s)`)
    expect(await orderRow(t, byOperator.id)).toMatchObject({ status: 40, completed_at: t.clock.now() })

    const byCarrier = await shippedOrder()
    await carrierStep(byCarrier.id, 3, '已签收')
    // The step was inserted directly, so completion has to come out of this very request. Reading
    // the status before it would miss the move to 40.
    expect((await trace(byCarrier.id)).data.state).toBe(3)
    expect((await orderRow(t, byCarrier.id)).status).toBe(40)
  })

  test('the operator adds no step to an order without a tracking number, nor a state beyond 6', async () => {
    const { order } = await buyOne(t, fixture, merchant)
    await expect(ops(t, 'order', 'trace', order.num, '--state', '1', '--text', '揽收')).rejects.toThrow('has no tracking number yet')
    // This order has no tracking number either, yet the answer is about the state: the range is
    // checked first.
    await expect(ops(t, 'order', 'trace', order.num, '--state', '7', '--text', '揽收')).rejects.toThrow('--state is one of 0 to 6')
  })
})

describe('a carrier that fails', () => {
  interface ScriptedCarrier {
    asked: number
    /**
     * Replaceable in the middle of a test. The adapter looks it up at each call, so a new function
     * holds from the next question on.
     */
    next: () => Promise<CarrierTrace | null>
    adapter: CarrierAdapter
  }

  /** A carrier whose every answer the test decides, counting how often it is asked. */
  function scriptedCarrier(): ScriptedCarrier {
    const carrier: ScriptedCarrier = {
      asked: 0,
      next: () => Promise.resolve(null),
      adapter: {
        track: () => {
          // Counted before the answer is made, so a question that fails or hangs counts too.
          carrier.asked += 1
          return carrier.next()
        },
      },
    }
    return carrier
  }
  // A second tracking service over the app's own store, clock and orders, with the scripted
  // carrier in place of the real choice. The 30 ms limit keeps the case that never answers short.
  const tracking = (adapter: CarrierAdapter) => createParcelTracking({ store: t.store, clock: t.clock, orders: t.app.services.orders, carriers: () => adapter, timeoutMs: 30 })
  // 1,750,000,000 seconds is 15:06:40 UTC on 15 June 2025, which the trace shows as 23:06:40,
  // eight hours ahead.
  const ANSWER: CarrierTrace = { state: 2, steps: [{ station: '运输中', at: 1_750_000_000 }] }

  test.each<[string, () => Promise<CarrierTrace | null>]>([
    ['throws', () => Promise.reject(new Error('connection refused'))],
    ['never answers', () => new Promise(() => undefined)],
    ['forgets the parcel', () => Promise.resolve(null)],
  ])('that %s leaves the last trace standing, and is asked again only after ten minutes', async (_case, failure) => {
    const order = await shippedOrder()
    const carrier = scriptedCarrier()
    const parcels = tracking(carrier.adapter)
    await expect(parcels.trace(merchant.id, order.id)).rejects.toMatchObject({ code: 402, message: '暂无轨迹信息' })
    carrier.next = () => Promise.resolve(ANSWER)
    t.clock.advance(601)
    expect(await parcels.trace(merchant.id, order.id)).toEqual({ state: 2, traces: [{ AcceptStation: '运输中', AcceptTime: '2025-06-15 23:06:40' }] })
    carrier.next = failure
    t.clock.advance(601)
    expect((await parcels.trace(merchant.id, order.id)).traces).toHaveLength(1)
    expect((await parcels.trace(merchant.id, order.id)).state).toBe(2)
    // Four reads, three questions: the first finds nothing, the second gets the answer, the third
    // meets the failure, and the fourth comes straight after it and is served from what is kept.
    expect(carrier.asked).toBe(3)
  })
})
