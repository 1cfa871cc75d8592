// The product form's rules, checked by the console before it sends and by the server before it
// writes: one value of each spec group per SKU, every combination once, a creator price no higher
// than the price, and the figures read for every SKU that exists.
import { skuCombinations } from './skuGrid.ts'
import type { ProductFields } from './operations.ts'

export function productFieldsProblem(fields: ProductFields): string | null {
  if (!fields.title.trim()) return '请填写商品名称'
  const names = fields.spec_groups.map((g) => g.name.trim())
  if (new Set(names).size !== names.length) return '规格组名称重复'
  const combinations = skuCombinations(fields.spec_groups)
  if (fields.skus.length !== combinations.length) return `规格组合应为 ${combinations.length} 个`
  const expected = new Set(combinations.map((values) => JSON.stringify(values)))
  const seen = new Set<string>()
  for (const sku of fields.skus) {
    const key = JSON.stringify(sku.difference)
    if (!expected.has(key)) return `规格「${sku.difference.join(' / ')}」不在规格组中`
    if (seen.has(key)) return `规格「${sku.difference.join(' / ')}」重复`
    seen.add(key)
    if (sku.creator_price_cents > sku.price_cents) return `规格「${sku.difference.join(' / ') || '默认'}」的创作者价不能高于售价`
    if ((sku.id === null) !== (sku.read === null)) return '规格数据不完整，请刷新后再改'
  }
  return null
}
