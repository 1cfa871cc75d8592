// What "支付" sends: the pending order as it left order placement, the chosen pay way, and the key
// it was handed over with, which makes every buy of it (a retry, another way, a reload of the
// screen, a second device) the same orders on the server rather than a second set or a second debit.
import type { Static } from '@sinclair/typebox'
import type { ParamsOf } from '@contract/shapes'
import type { PayType } from '@contract/shapes/orders'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { randomId } from '@/common/random-id'
import type { PendingOrder } from '@/pages/place'
import type { KeyValueStorage } from '@/platform'

export type PayWay = Static<typeof PayType>
export type BuyParams = ParamsOf<'goods_buy'>

/** Offered in this order, the balance first and preselected. */
export const PAY_WAYS: ReadonlyArray<{ text: string; value: PayWay }> = [
  { text: '余额', value: 1 },
  { text: '微信', value: 3 },
  { text: '支付宝', value: 2 },
]

const BUY_KEY = /^[A-Za-z0-9_-]{16,64}$/

/**
 * The key the pending order was handed over with, or a new one for an address that carries none
 * (then only this visit of the screen is one buy). The same key for every pay way: the server
 * answers it with the same orders, paid by the way last chosen.
 */
export function buyKeyOf(raw: string | undefined): string {
  return raw !== undefined && BUY_KEY.test(raw) ? raw : randomId(24)
}

/** The keys of orders paid on this device lately: their confirmation shows no live "支付" again. */
const SPENT_KEPT = 20

export function isSpent(storage: KeyValueStorage, key: string): boolean {
  return spentKeys(storage).includes(key)
}

export function markSpent(storage: KeyValueStorage, key: string): void {
  const kept = spentKeys(storage).filter((k) => k !== key)
  storage.set(STORAGE_KEYS.spentBuys, JSON.stringify([key, ...kept].slice(0, SPENT_KEPT)))
}

function spentKeys(storage: KeyValueStorage): string[] {
  const raw = storage.get(STORAGE_KEYS.spentBuys)
  try {
    const keys: unknown = typeof raw === 'string' && raw ? JSON.parse(raw) : []
    return Array.isArray(keys) ? keys.filter((k): k is string => typeof k === 'string') : []
  } catch {
    return []
  }
}

export function buyParams(order: PendingOrder, pay_type: PayWay, idempotency_key: string): BuyParams {
  return {
    goods_arr: order.goods_arr,
    ecommerce_id: order.ecommerce_id,
    express_id: order.express_id,
    address_arr: order.deliveryArrar,
    scb_id: order.scb_id,
    pay_type,
    idempotency_key,
  }
}
