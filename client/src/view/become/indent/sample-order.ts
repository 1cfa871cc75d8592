import type { AddressRecord } from '@contract/shapes/account'
import type { PickedAddress } from '@/app/store'
import type { SkuEntry } from '@/widgets/sku'

/** The pay ways of the sample order, in the order offered; balance first, and chosen at first. */
export const SAMPLE_PAY_WAYS = [
  { text: '余额', value: 1 },
  { text: '微信', value: 3 },
  { text: '支付宝', value: 2 },
] as const

export type SamplePayType = (typeof SAMPLE_PAY_WAYS)[number]['value']

/** The merchant's default address, when the address book lists it first; null otherwise. */
export function defaultAddress(addresses: unknown): AddressRecord | null {
  const first: unknown = Array.isArray(addresses) ? addresses[0] : undefined
  return first && typeof first === 'object' && Number((first as AddressRecord).is_default) === 1 ? (first as AddressRecord) : null
}

/** The address block's three lines. */
export function addressLines(address: PickedAddress): [string, string, string] {
  const text = (field: string) => String(address[field] ?? '')
  return [text('province') + text('city') + text('area'), text('address'), `${text('name')} ${text('mobile')}`]
}

/**
 * What "支付" sends. The server prices the sample from the SKU and decides whether this merchant
 * may order it, so nothing the picker shows (its price above all) goes along.
 */
export function sampleBuyParams(goodsId: number | string, address: PickedAddress, sku: Pick<SkuEntry, '_id'>, pay_type: SamplePayType) {
  return { goods_id: goodsId, adress: JSON.stringify(address), sku_id: sku._id, pay_type }
}
