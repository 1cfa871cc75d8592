import type { ParamsOf, ReplyOf } from '@contract/shapes'
import { shownYuan } from '@contract/money'
import type { PickedAddress } from '@/app/store'
import type { PayType } from '@/common/payments'
import type { SkuEntry } from '@/widgets/sku'
import { regionOfRecord, regionText } from '@/view/site/address'

type AddressRecord = ReplyOf<'address_list'>[number]

/** The merchant's default address, when the address book lists it first; null otherwise. */
export function defaultAddress(addresses: readonly AddressRecord[]): AddressRecord | null {
  const first = addresses[0]
  return first?.is_default === 1 ? first : null
}

/** The address block's three lines. */
export function addressLines(address: PickedAddress): [string, string, string] {
  const text = (field: string) => String(address[field] ?? '')
  const region = regionText(regionOfRecord({ province: text('province'), city: text('city'), area: text('area') }))
  return [region, text('address'), `${text('name')} ${text('mobile')}`]
}

/**
 * What "支付" sends. The server prices the sample from the SKU and decides whether this merchant
 * may order it, so nothing the picker shows (its price above all) goes along.
 */
export function sampleBuyParams(goodsId: number, address: PickedAddress, sku: Pick<SkuEntry, '_id'>, pay_type: PayType): ParamsOf<'goods_create_video_buy'> {
  return { goods_id: goodsId, adress: JSON.stringify(address), sku_id: Number(sku._id), pay_type }
}

/**
 * The price "商品信息" shows: the chosen SKU's creator price, which is what the server charges;
 * the product's lowest creator price only while none is chosen.
 */
export function samplePrice(lowest: unknown, chosen: Pick<SkuEntry, 'price'> | null): string {
  return shownYuan(chosen ? chosen.price : lowest)
}
