// The catalogue's rules as pure functions: what each sort code means, how a title search is
// matched, and how a product's summary follows from its SKUs.
import { Refusal } from '../../errors.ts'
import { escapeLike } from '../shared/textMatch.ts'

/** The sort codes of the product lists: 0 default, 1 newest, 2 hottest, 3 price high to low, 4 price low to high. */
export type GoodsOrder = 0 | 1 | 2 | 3 | 4

/** The sort codes of the factory list: 0 default, 1 newest, 2 hottest. */
export type FactoryOrder = 0 | 1 | 2

/** One sort key: a column and its direction. */
export type SortKey<C extends string> = readonly [column: C, direction: 'asc' | 'desc']

// Fixed columns only: a sort code picks one of these, nothing from a request reaches the SQL.
// Each one, with or without a category or factory filter, walks one of the goods_* indexes.
export const GOODS_ORDER_BY: Record<GoodsOrder, readonly SortKey<'sort' | 'created_at' | 'sales' | 'min_price_cents' | 'id'>[]> = {
  0: [['sort', 'desc'], ['id', 'desc']],
  1: [['created_at', 'desc'], ['id', 'desc']],
  2: [['sales', 'desc'], ['id', 'desc']],
  3: [['min_price_cents', 'desc'], ['id', 'desc']],
  4: [['min_price_cents', 'asc'], ['id', 'asc']],
}

export const FACTORY_ORDER_BY: Record<FactoryOrder, readonly SortKey<'sort' | 'created_at' | 'sales' | 'id'>[]> = {
  0: [['sort', 'desc'], ['id', 'desc']],
  1: [['created_at', 'desc'], ['id', 'desc']],
  2: [['sales', 'desc'], ['id', 'desc']],
}

/**
 * The sort keys of a list's sort code. A code the table does not know is refused as the parameter
 * it is, never turned into no order at all or a query that fails.
 */
export function sortKeysOf<C extends string>(table: Readonly<Record<number, readonly SortKey<C>[]>>, code: number): readonly SortKey<C>[] {
  const keys = Object.hasOwn(table, code) ? table[code] : undefined
  if (!keys) throw new Refusal('参数错误：order 取值无效')
  return keys
}

/** A LIKE pattern that finds text anywhere, with the pattern's own wildcards taken literally (ESCAPE '\'). */
export function containsPattern(text: string): string {
  return `%${escapeLike(text)}%`
}

export interface SkuFigures {
  price_cents: number
  creator_price_cents: number
  stock: number
  weight: number
  weight_unit: string
}

export interface GoodsSummary {
  min_price_cents: number
  min_creator_price_cents: number
  /** -1 when any SKU is unlimited, otherwise the sum of the SKUs' stock. */
  stock: number
  weight: number
  weight_unit: string
}

/** What a product's card and the price order show, from its SKUs (the first SKU gives the weight). */
export function goodsSummary(skus: readonly SkuFigures[]): GoodsSummary {
  const first = skus[0]
  if (!first) return { min_price_cents: 0, min_creator_price_cents: 0, stock: 0, weight: 0, weight_unit: '' }
  return {
    min_price_cents: Math.min(...skus.map((s) => s.price_cents)),
    min_creator_price_cents: Math.min(...skus.map((s) => s.creator_price_cents)),
    stock: skus.some((s) => s.stock === -1) ? -1 : skus.reduce((sum, s) => sum + s.stock, 0),
    weight: first.weight,
    weight_unit: first.weight_unit,
  }
}

/** Where a page starts, for 1-based pages. */
export function pageOffset(page: number, pagesize: number): number {
  return (page - 1) * pagesize
}

/** Why a SKU's spec values do not fit the product's spec groups (one value of each group, in order), or null. */
export function skuValuesProblem(groups: readonly { name: string; items: readonly string[] }[], difference: readonly string[]): string | null {
  if (difference.length !== groups.length) return `a SKU needs one value for each of ${groups.length} spec groups`
  const index = groups.findIndex((group, i) => !group.items.includes(difference[i] as string))
  return index < 0 ? null : `"${difference[index]}" is not a value of spec group "${groups[index]?.name}"`
}

/** A category number as the app sends it: empty means all categories; undefined when it is not a number. */
export function parseClassNum(text: string): number | null | undefined {
  const trimmed = text.trim()
  if (trimmed === '') return null
  return /^\d{1,12}$/.test(trimmed) ? Number(trimmed) : undefined
}
