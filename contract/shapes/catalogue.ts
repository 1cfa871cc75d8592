// The catalogue: the home banners, factories, categories, product pages, the product detail and
// its picture pack. A field is required where the app relies on it; one the app does not read, or
// whose absence it handles, is optional (the server sends it all the same).
import { Type } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { Id, PAGE, withDefault, Yuan } from './fields.ts'

/** A home banner: a link into the app (`atype` 1) or a notice with HTML. */
export const Banner = Type.Object({
  id: Type.Optional(Type.Integer()),
  title: Type.Optional(Type.String()),
  img: Type.String(),
  /** 1 links into the app (`jump_url`); anything else is a notice (`popup_content`). */
  atype: Type.Integer(),
  /** A route of the app with its query. */
  jump_url: Type.Optional(Type.String()),
  /** The notice's HTML. */
  popup_content: Type.Optional(Type.String()),
})

/** A factory as lists show it. */
export const FactoryItem = Type.Object({
  id: Type.Integer(),
  /** Filters the factory's products. */
  identify: Type.String(),
  factory_img: Type.String(),
  factory_title: Type.String(),
})

/** A product as lists show it; the card leaves out the rows whose fields are missing. */
export const GoodsItem = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  small_img: Type.String(),
  /** The lowest SKU price. */
  discount_price: Type.Optional(Yuan),
  /** -1 means unlimited. */
  stock: Type.Optional(Type.Integer()),
  /** Per selling unit, in `weight_unit`. */
  weight: Type.Optional(Type.Number()),
  weight_unit: Type.Optional(Type.String()),
  /** The selling unit. */
  unit: Type.Optional(Type.String()),
})

const ClassLeaf = Type.Object({
  id: Type.Optional(Type.Integer()),
  /** What `goods_list` filters by as `class_num`. */
  num: Type.Integer(),
  title: Type.String(),
  level: Type.Optional(Type.Integer()),
})

/** A category of level 1, with its level-2 children when they were asked for. */
export const GoodsClass = Type.Object({ ...ClassLeaf.properties, children: Type.Optional(Type.Array(ClassLeaf)) })

export const SkuRow = Type.Object({
  id: Type.Integer(),
  small_img: Type.String(),
  discount_price: Yuan,
  /** What a creator pays for a sample. */
  creator_price: Yuan,
  /** The SKU's spec value texts, one per spec group. */
  difference: Type.Array(Type.String()),
  /** -1 means unlimited. */
  stock: Type.Integer(),
  weight: Type.Number(),
  weight_unit: Type.String(),
  /** The SKU's code, carried along unchanged. */
  jst_no: Type.String(),
  suggested_price: Yuan,
})

/** The merchant's creation for a product. */
export const Creation = Type.Object({
  id: Type.Integer(),
  /** The creation's review status. */
  examine_status: Type.Integer(),
  /** The reviewer's reason. */
  examine_reson: Type.String(),
  /** The stored videos, or empty text when there are none. */
  video_url: Type.Union([Type.Array(Type.Object({ simple_url: Type.String() })), Type.Literal('')]),
})

export const GoodsDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  small_img: Type.String(),
  big_img: Type.Array(Type.String()),
  min_discount_price: Yuan,
  min_creator_price: Yuan,
  /** -1 means unlimited. */
  stock: Type.Integer(),
  unit: Type.Optional(Type.String()),
  weight: Type.Optional(Type.Number()),
  weight_unit: Type.Optional(Type.String()),
  /** Lines of "title:val"; a missing part reads as empty text. */
  attribute: Type.Array(Type.Object({ title: Type.Optional(Type.String()), val: Type.Optional(Type.String()) })),
  /** The description, HTML. */
  content: Type.String(),
  /** Absent or 0 on sale; 1 (or any other value) off sale. */
  error_type: Type.Optional(Type.Integer()),
  supply_chain_id: Type.Optional(Type.Integer()),
  supply_chain_identify: Type.Optional(Type.String()),
  class_num: Type.Optional(Type.Integer()),
  sku_list: Type.Array(SkuRow),
  spu_list: Type.Array(Type.Object({ name: Type.String(), item: Type.Array(Type.String()) })),
  /** 1 when the caller has creator rights. */
  is_creator: Type.Integer(),
  /** The caller's creation for this product; null when there is none. */
  gvcinfo: Type.Union([Creation, Type.Null()]),
})

const ById = Type.Object({ id: Id })

export const CATALOGUE_SHAPES = {
  /** The banner groups by name, in the order the app shows them. */
  index_app_index: { params: Type.Object({}), reply: Type.Record(Type.String(), Type.Array(Banner)) },
  supply_chain_lists: {
    params: Type.Object({
      factory_title: withDefault(Type.String({ maxLength: 64 }), ''),
      /** 0 default, 1 newest, 2 by sales. */
      order: withDefault(Type.Integer({ minimum: 0, maximum: 2 }), 0),
      ...PAGE,
    }),
    reply: Type.Object({
      total: Type.Optional(Type.Integer()),
      per_page: Type.Optional(Type.Integer()),
      current_page: Type.Optional(Type.Integer()),
      last_page: Type.Optional(Type.Integer()),
      data: Type.Array(FactoryItem),
    }),
  },
  supply_chain_detail: {
    params: ById,
    reply: Type.Object({
      id: Type.Optional(Type.Integer()),
      identify: Type.Optional(Type.String()),
      factory_img: Type.String(),
      factory_title: Type.String(),
      factory_imgs: Type.Array(Type.String()),
      /** Empty text when the factory has no video. */
      factory_video: Type.String(),
      factory_address: Type.String(),
      /** Plain text. */
      factory_introduction: Type.String(),
      /** HTML. */
      factory_content: Type.String(),
    }),
  },
  goods_list: {
    params: Type.Object({
      title: withDefault(Type.String({ maxLength: 64 }), ''),
      /** 0 default, 1 newest, 2 hottest, 3 price down, 4 price up. */
      order: withDefault(Type.Integer({ minimum: 0, maximum: 4 }), 0),
      /** A category `num`; empty for every category. */
      class_num: withDefault(Type.String({ maxLength: 16 }), ''),
      /** A factory's `identify`; empty for every factory. */
      supply_chain_identify: withDefault(Type.String({ maxLength: 32 }), ''),
      ...PAGE,
    }),
    reply: Type.Object({ list: Type.Array(GoodsItem), page: Type.Optional(Type.Integer()), pagesize: Type.Optional(Type.Integer()) }),
  },
  goods_class_tree_lists: {
    params: Type.Object({ level: withDefault(Type.Union([Type.Literal(1), Type.Literal(2)]), 1) }),
    reply: Type.Array(GoodsClass),
  },
  goods_detail: { params: ById, reply: GoodsDetail },
  /** The address of a zip file of the product's pictures. */
  goods_downImgs: { params: ById, reply: Type.String() },
} satisfies Partial<Record<OperationName, OperationShape>>
