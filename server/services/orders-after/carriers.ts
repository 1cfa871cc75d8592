// The express companies' tracking, behind one adapter per company: a carrier answers the state of
// a parcel and its steps for a tracking number (and the recipient's mobile, which some carriers
// ask for), or nothing when it knows no such parcel. No carrier's service is reachable from here,
// so every company is served by the reference carrier, which reads the steps kept in
// parcel_traces (the operator's `order trace` adds them); a real company's adapter takes its place
// in the directory without anything else changing.
import type { TraceStep } from '../../../contract/shapes/orders-after.ts'
import type { TraceState } from '../../db/schema.ts'
import type { Store } from '../../db/store.ts'
import { chinaMoment } from '../shared/chinaTime.ts'

export interface CarrierStep {
  station: string
  /** Unix seconds. */
  at: number
}

export interface CarrierTrace {
  state: TraceState
  steps: CarrierStep[]
}

export interface CarrierAdapter {
  /** The parcel's trace; null when the carrier knows no such parcel. May throw or never answer: the caller bounds it. */
  track(shippingNum: string, mobile: string, signal: AbortSignal): Promise<CarrierTrace | null>
}

/** The adapter of an express company; null for a company no carrier serves. */
export type CarrierDirectory = (expressId: number) => CarrierAdapter | null

/** The steps as the trace screen reads them: newest first, each with its moment in China time. */
export function traceSteps(steps: readonly CarrierStep[]): TraceStep[] {
  return [...steps].sort((a, b) => b.at - a.at).map((step) => ({ AcceptStation: step.station, AcceptTime: chinaMoment(step.at) }))
}

/** The carrier that reads the steps kept in parcel_traces for one express company. */
export function referenceCarrier(store: Store, expressId: number): CarrierAdapter {
  return {
    async track(shippingNum) {
      const rows = await store.db
        .selectFrom('parcel_traces')
        .select(['state', 'station', 'accept_time'])
        .where('express_id', '=', expressId)
        .where('shipping_num', '=', shippingNum)
        .orderBy('accept_time', 'desc')
        .orderBy('id', 'desc')
        .execute()
      const newest = rows[0]
      if (!newest) return null
      return { state: newest.state, steps: rows.map((row) => ({ station: row.station, at: row.accept_time })) }
    },
  }
}

/** Every express company served by the reference carrier. */
export function referenceCarriers(store: Store): CarrierDirectory {
  const adapters = new Map<number, CarrierAdapter>()
  return (expressId) => {
    let adapter = adapters.get(expressId)
    if (!adapter) {
      adapter = referenceCarrier(store, expressId)
      adapters.set(expressId, adapter)
    }
    return adapter
  }
}
