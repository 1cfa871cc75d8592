import type { ChosenSku } from '@/widgets/sku'

/** The SKU the merchant chose on the product detail: two of the red 500 ml cup. */
export const SKU: ChosenSku = {
  _id: 501,
  goods_id: 42,
  goods_name: '加厚保温杯',
  image: 'http://cdn.test/r.png',
  price: '29.90',
  sku_name_arr: ['红色', '500ml'],
  stock: 5,
  weight: 300,
  weight_unit: 'g',
  jst_no: 'J501',
  suggested_price: '59.00',
  buy_num: 2,
}
