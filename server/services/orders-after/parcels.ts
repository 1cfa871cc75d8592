// The trace of an order's parcel, from its express company's carrier: asked at most every ten
// minutes (the last answer is kept in parcels and served meanwhile), given five seconds, and kept
// on when the carrier fails or forgets the parcel. A trace that reaches "signed for" (3)
// completes a shipped order (30 -> 40) in the transaction that keeps it.
import type { Trace } from '../../../contract/shapes/orders-after.ts'
import type { Clock } from '../../clock.ts'
import type { Row, TraceState } from '../../db/schema.ts'
import type { Store } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import { orderRefusal } from '../orders/facts.ts'
import type { OrderService } from '../orders/orders.ts'
import { type CarrierDirectory, type CarrierTrace, traceSteps } from './carriers.ts'
import { ownOrder } from './reads.ts'

export const TRACE_CACHE_SECONDS = 600
export const CARRIER_TIMEOUT_MS = 5000
export const NO_TRACE_MESSAGE = '暂无轨迹信息'
/** The carrier's state of a parcel that reached its recipient. */
export const SIGNED_FOR: TraceState = 3

type Order = Pick<Row<'goods_orders'>, 'id' | 'num' | 'express_id' | 'shipping_num' | 'receive_mobile'>

export interface CarrierLog {
  warn(message: string): void
}

export interface ParcelTracking {
  /** The trace of the merchant's order's parcel; refused (402) while there is none. */
  trace(merchantId: number, orderId: number): Promise<Trace>
  /** Adds a step to the reference carrier's record of an order's parcel and reads its trace again at once. */
  addStep(num: string, step: { state: TraceState; station: string; at?: number }): Promise<Trace>
}

/** Runs work with an abort signal, failing once ms have passed even if work ignores the signal. */
export async function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController()
  let timer: NodeJS.Timeout | undefined
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort()
      reject(new Error(`no answer within ${ms} ms`))
    }, ms)
  })
  try {
    return await Promise.race([work(controller.signal), timedOut])
  } finally {
    clearTimeout(timer)
  }
}

function keptTrace(kept: Row<'parcels'> | undefined): Trace | null {
  if (!kept || kept.traces === null || kept.state === null) return null
  return { state: kept.state, traces: JSON.parse(kept.traces) as Trace['traces'] }
}

export function createParcelTracking({ store, clock, orders, carriers, log, timeoutMs = CARRIER_TIMEOUT_MS }: {
  store: Store
  clock: Clock
  orders: OrderService
  carriers: CarrierDirectory
  log?: CarrierLog
  /** How long a carrier is given (tests shorten it). */
  timeoutMs?: number
}): ParcelTracking {
  const { db } = store

  async function ask(order: Order): Promise<CarrierTrace | null | undefined> {
    const carrier = carriers(order.express_id)
    if (!carrier) return undefined
    try {
      return await withDeadline((signal) => carrier.track(order.shipping_num, order.receive_mobile, signal), timeoutMs)
    } catch (error) {
      log?.warn(`the carrier gave no trace of order ${order.num}: ${error instanceof Error ? error.message : String(error)}`)
      return undefined
    }
  }

  /** The trace now: the kept one while fresh (unless forced), else the carrier's, else the kept one. */
  async function traceOf(order: Order, force: boolean): Promise<Trace | null> {
    const kept = await db.selectFrom('parcels').selectAll().where('order_id', '=', order.id).executeTakeFirst()
    const now = clock.now()
    if (!force && kept && now - kept.checked_at < TRACE_CACHE_SECONDS) return keptTrace(kept)
    // Asked outside any transaction: a carrier may take its five seconds.
    const answer = await ask(order)
    const fresh: Trace | null = answer ? { state: answer.state, traces: traceSteps(answer.steps) } : null
    await store.transaction(async (trx) => {
      const seen = fresh ? { state: fresh.state, traces: JSON.stringify(fresh.traces), fetched_at: now, checked_at: now } : { checked_at: now }
      await trx
        .insertInto('parcels')
        .values({ order_id: order.id, ...seen })
        .onConflict((conflict) => conflict.column('order_id').doUpdateSet(seen))
        .execute()
      if (fresh?.state === SIGNED_FOR) await orders.markCompleted(trx, order.id)
    })
    return fresh ?? keptTrace(kept)
  }

  return {
    async trace(merchantId, orderId) {
      const order = await ownOrder(db, merchantId, { id: orderId })
      const trace = order.shipping_num === '' ? null : await traceOf(order, false)
      if (!trace) throw orderRefusal(NO_TRACE_MESSAGE)
      return trace
    },

    async addStep(num, { state, station, at }) {
      const order = await db.selectFrom('goods_orders').select(['id', 'num', 'express_id', 'shipping_num', 'receive_mobile']).where('num', '=', num).executeTakeFirst()
      if (!order) throw new Refusal(`no order ${num}`)
      if (order.shipping_num === '') throw new Refusal(`order ${num} has no tracking number yet`)
      await db
        .insertInto('parcel_traces')
        .values({ express_id: order.express_id, shipping_num: order.shipping_num, state, station, accept_time: at ?? clock.now() })
        .execute()
      const trace = await traceOf(order, true)
      if (!trace) throw new Refusal(`the carrier of order ${num} gave no trace`)
      return trace
    },
  }
}
