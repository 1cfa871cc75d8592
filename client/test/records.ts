// Whole records as the server sends them, for scripted replies; each test changes what it is about.
import type { ReplyOf } from '@contract/shapes'

/**
 * extra is spread last, so the test's values win. The spread is shallow: a nested object or list
 * replaces the default whole.
 */
export const initRecord = (extra: Partial<ReplyOf<'index_init'>> = {}): ReplyOf<'index_init'> => ({
  qiniu_cdnurl: 'http://cdn.test',
  three_login: 3,
  ...extra,
})

export const accountRecord = (extra: Partial<ReplyOf<'info'>> = {}): ReplyOf<'info'> => ({
  head_img: 'http://cdn.test/head.png',
  nickname: '测试商户',
  identify: 'QV10001',
  identify_type: 1,
  capital: '0.00',
  share_url: 'http://app.test/#/view/login/index?id=QV10001',
  order_count: 0,
  order_amount: '0.00',
  mobile: '13800138000',
  have_wechat: 0,
  wechat: '',
  have_qq: 0,
  qq: '',
  uvinfo: null,
  is_bind_shop: 1,
  ...extra,
})

/**
 * Each call builds new lists, so a test that changes one does not affect the next record.
 */
export const goodsDetail = (extra: Partial<ReplyOf<'goods_detail'>> = {}): ReplyOf<'goods_detail'> => ({
  id: 1,
  title: '商品1',
  small_img: 'http://cdn.test/s.png',
  big_img: [],
  min_discount_price: '9.90',
  min_creator_price: '5.00',
  stock: 10,
  attribute: [],
  content: '',
  error_type: 0,
  sku_list: [],
  spu_list: [],
  is_creator: 0,
  gvcinfo: null,
  ...extra,
})

/**
 * Taken from the reply's own list, so the row type follows the contract when that changes.
 */
type SkuRow = ReplyOf<'goods_detail'>['sku_list'][number]

/**
 * id has no default and the type demands it, so a test has to name each row itself.
 */
export const skuRow = (extra: Partial<SkuRow> & Pick<SkuRow, 'id'>): SkuRow => ({
  small_img: 'http://cdn.test/sku.png',
  discount_price: '9.90',
  creator_price: '5.00',
  difference: [],
  stock: 10,
  weight: 100,
  weight_unit: 'g',
  jst_no: '',
  suggested_price: '19.90',
  ...extra,
})

export const factoryDetail = (extra: Partial<ReplyOf<'supply_chain_detail'>> = {}): ReplyOf<'supply_chain_detail'> => ({
  factory_imgs: [],
  factory_video: '',
  factory_img: '',
  factory_title: '',
  factory_address: '',
  factory_introduction: '',
  factory_content: '',
  ...extra,
})

type AddressRecord = ReplyOf<'address_list'>[number]

/**
 * The id also goes into the name and the address, so addressRecord(3) gives 收件人3 at 科技园3号 and rows
 * can be told apart on screen.
 */
export const addressRecord = (id: number, extra: Partial<AddressRecord> = {}): AddressRecord => ({
  id,
  name: `收件人${id}`,
  mobile: '13800138000',
  province: '广东省',
  city: '深圳市',
  area: '南山区',
  address: `科技园${id}号`,
  is_default: 2,
  ...extra,
})
