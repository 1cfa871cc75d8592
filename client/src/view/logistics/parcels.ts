import { orderIdOf, type Parcel, type Trace } from '@/common/orders'
import { readQueryRecord } from '@/common/query'

const STATE_LINE: Readonly<Record<number, string>> = {
  0: '状态：暂无轨迹信息',
  1: '状态：已揽收',
  2: '状态：在途中',
  3: '状态：签收',
  4: '状态：问题件',
  5: '状态：转寄',
  6: '状态：清关',
}

/** The carrier's state in words; a state the table lacks shows no line. */
export function traceStateLine(state: Trace['state'] | undefined): string {
  return state === undefined ? '' : (STATE_LINE[Number(state)] ?? '')
}

/** What the trace screen needs of the order it was opened with. */
export type TraceTarget = Pick<Parcel, 'id' | 'shipping_num' | 'receive_address'>

/** The order the trace screen was opened with (URI-encoded JSON); null when the text is not one. */
export function traceTarget(aid: string | undefined): TraceTarget | null {
  const record = readQueryRecord(aid)
  if (!record.readable) return null
  const { id, shipping_num, receive_address } = record.value
  const orderId = orderIdOf(String(id))
  if (orderId === null) return null
  return { id: orderId, shipping_num: typeof shipping_num === 'string' ? shipping_num : '', receive_address: typeof receive_address === 'string' ? receive_address : '' }
}
