// The product form as plain data: prices typed in yuan, spec groups typed as lists of values, and a
// SKU table that follows the groups (every combination once, each keeping what was typed for it).
// What it sends is checked by the same rules the server applies, so the operator is told before
// anything is sent; the server's message is shown for the rest.
import { centsToYuan, parseYuan } from '@contract/money'
import type { ProductDetail, ProductFields, SkuFields } from '@contract/console/operations'
import { productFieldsProblem } from '@contract/console/productRules'
import { skuCombinations } from '@contract/console/skuGrid'

export interface SkuRow {
  difference: string[]
  price: string
  creator_price: string
  stock: string
  /** The SKU's id and the figures it was read at; null for one this form adds. */
  id: number | null
  read: SkuFields['read']
  has_orders: boolean
}

export interface ProductForm {
  title: string
  class_id: number | null
  factory_id: number | null
  pictures: { key: string; url: string }[]
  content: string
  weight_grams: string
  suggested_price: string
  brand_ids: number[]
  spec_groups: { name: string; items: string[] }[]
  skus: SkuRow[]
}

const newRow = (difference: string[]): SkuRow => ({ difference, price: '', creator_price: '', stock: '', id: null, read: null, has_orders: false })

export const emptyProductForm = (): ProductForm => ({
  title: '',
  class_id: null,
  factory_id: null,
  pictures: [],
  content: '',
  weight_grams: '',
  suggested_price: '',
  brand_ids: [],
  spec_groups: [],
  skus: [newRow([])],
})

export function productFormOf(product: ProductDetail): ProductForm {
  return {
    title: product.title,
    class_id: product.class_id,
    factory_id: product.factory_id,
    pictures: product.pictures.map((p) => ({ ...p })),
    content: product.content,
    weight_grams: String(product.weight_grams),
    suggested_price: centsToYuan(product.suggested_price_cents),
    brand_ids: [...product.brand_ids],
    spec_groups: product.spec_groups.map((g) => ({ name: g.name, items: [...g.items] })),
    skus: product.skus.map((s) => ({
      difference: [...s.difference],
      price: centsToYuan(s.price_cents),
      creator_price: centsToYuan(s.creator_price_cents),
      stock: String(s.stock),
      id: s.id,
      read: { price_cents: s.price_cents, creator_price_cents: s.creator_price_cents, stock: s.stock },
      has_orders: s.has_orders,
    })),
  }
}

/**
 * The SKU rows for the groups as they now are: a combination already in the table keeps its row
 * (its figures, its id); a new one gets an empty row; a combination no longer possible is dropped
 * (the server retires it if it has orders).
 */
export function skuRowsFor(groups: ProductForm['spec_groups'], rows: readonly SkuRow[]): SkuRow[] {
  const usable = groups.map((g) => ({ name: g.name, items: g.items.map((i) => i.trim()).filter((i, n, all) => i !== '' && all.indexOf(i) === n) })).filter((g) => g.items.length > 0)
  const byKey = new Map(rows.map((row) => [JSON.stringify(row.difference), row]))
  return skuCombinations(usable).map((difference) => byKey.get(JSON.stringify(difference)) ?? newRow(difference))
}

/** A picture moved to be the cover: the first picture is the card's and the carousel's first. */
export function makeCover<T>(pictures: readonly T[], index: number): T[] {
  const picked = pictures[index]
  if (picked === undefined) return [...pictures]
  return [picked, ...pictures.filter((_, i) => i !== index)]
}

const cents = (text: string) => parseYuan(text.trim())
const wholeNumber = (text: string) => (/^-?\d+$/.test(text.trim()) ? Number(text.trim()) : null)

/** What the server is sent, or the first thing the operator must mend. */
export function productFieldsOf(form: ProductForm): ProductFields | string {
  if (!form.title.trim()) return '请填写商品名称'
  if (form.class_id === null) return '请选择分类'
  if (form.factory_id === null) return '请选择工厂'
  if (form.pictures.length === 0) return '请上传商品图片'
  if (form.brand_ids.length === 0) return '请至少选择一个品牌'
  const weight = wholeNumber(form.weight_grams)
  if (weight === null || weight < 1) return '请填写重量（克）'
  const suggested = cents(form.suggested_price)
  if (suggested === null) return '请填写建议零售价'
  const groups = form.spec_groups.map((g) => ({ name: g.name.trim(), items: g.items.map((i) => i.trim()).filter((i) => i !== '') }))
  if (groups.some((g) => g.name === '' || g.items.length === 0)) return '每个规格组都需要名称和至少一个规格值'
  const skus: SkuFields[] = []
  for (const row of form.skus) {
    const label = row.difference.join(' / ') || '默认'
    const price = cents(row.price)
    const creator = cents(row.creator_price)
    const stock = wholeNumber(row.stock)
    if (price === null || price <= 0) return `请填写规格「${label}」的售价`
    if (creator === null || creator <= 0) return `请填写规格「${label}」的创作者价`
    if (stock === null || stock < -1) return `规格「${label}」的库存为整数，-1 表示不限`
    skus.push({ id: row.id, difference: row.difference, price_cents: price, creator_price_cents: creator, stock, read: row.read })
  }
  const fields: ProductFields = {
    title: form.title.trim(),
    class_id: form.class_id,
    factory_id: form.factory_id,
    pictures: form.pictures.map((p) => p.key),
    content: form.content,
    weight_grams: weight,
    suggested_price_cents: suggested,
    brand_ids: form.brand_ids,
    spec_groups: groups,
    skus,
  }
  return productFieldsProblem(fields) ?? fields
}
