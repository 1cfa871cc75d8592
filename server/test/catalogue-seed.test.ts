/*
 * Checks the demo catalogue from its pixels up to whole seeded databases, together with the rules
 * that sum up a product's SKUs. Encoded pictures are taken apart chunk by chunk and compared with
 * known bytes. The plan, the drawings and the seeding must each give the same result when
 * repeated, which the tests show by running them twice and comparing. Only the comparison of
 * seeded databases builds apps; the others call plain functions.
 */
import { describe, expect, test } from 'vitest'
import { crc32, inflateSync } from 'node:zlib'
import { planCatalogue } from '../seed-assets/catalogue-plan.ts'
import { drawPicture } from '../seed-assets/pictures.ts'
import { encodeIndexedPng } from '../seed-assets/png.ts'
import { goodsSummary, skuValuesProblem } from '../services/catalogue/rules.ts'
import { buildTestApp } from './harness.ts'

// Seeds two whole databases one after the other, each with its pictures drawn: on a busy machine
// that outlasts the usual limit.
const SEEDS_TWICE_MS = 30_000

/** The chunks of a PNG, each checked against its CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  // These eight bytes are the signature that opens every PNG file.
  expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
  const found: { type: string; data: Buffer }[] = []
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('latin1', at + 4, at + 8)
    const data = png.subarray(at + 8, at + 8 + length)
    // The CRC covers the type and the data but not the length, so the slice starts at `at + 4`.
    expect(png.readUInt32BE(at + 8 + length), `${type} CRC`).toBe(crc32(png.subarray(at + 4, at + 8 + length)))
    found.push({ type, data })
    at += 12 + length
  }
  return found
}

describe('pictures', () => {
  test('should encode a valid indexed PNG whose rows hold the given pixels', () => {
    const pixels = Uint8Array.from([0, 1, 2, 1, 0, 2])
    const parts = chunks(encodeIndexedPng(3, 2, [[255, 0, 0], [0, 255, 0], [0, 0, 255]], pixels))
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'PLTE', 'IDAT', 'IEND'])
    const header = parts[0]?.data as Buffer
    // Width 3, height 2, 8 bits per pixel and colour type 3, which means that pixels are indexes
    // into the palette.
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([3, 2, 8, 3])
    expect(parts[1]?.data.toString('hex')).toBe('ff000000ff000000ff')
    // Each row is led by a filter byte, 0 for none. The rows 0 1 2 and 1 0 2 therefore unpack to 0
    // 0 1 2 and 0 1 0 2.
    expect([...inflateSync(parts[2]?.data as Buffer)]).toEqual([0, 0, 1, 2, 0, 1, 0, 2])
  })

  test('should draw the label, so two products never share a cover', () => {
    const spec = { width: 120, height: 120, background: [240, 240, 240], accent: [200, 0, 0], shape: 'ring', label: '#12' } as const
    const one = drawPicture(spec)
    expect(chunks(one).map((c) => c.type)).toContain('IDAT')
    expect(one.equals(drawPicture({ ...spec, label: '#13' }))).toBe(false)
    // Drawing the same spec again must give identical bytes, or repeated seeding could not match.
    expect(one.equals(drawPicture(spec))).toBe(true)
  })
})

describe('catalogue plan', () => {
  test('should be the same on every run', () => {
    expect(JSON.stringify(planCatalogue())).toBe(JSON.stringify(planCatalogue()))
  })

  test('should give every SKU one value of each of its product\'s spec groups', () => {
    for (const goods of planCatalogue().goods) {
      for (const sku of goods.skus) expect(skuValuesProblem(goods.specGroups, sku.difference), `product ${goods.id}`).toBeNull()
    }
  })

  test('should seed the same catalogue into two databases', async () => {
    // Builds an app, reads it and closes it before returning. Every query is ordered, so the texts
    // can differ only in content, never in row order. Stored pictures are compared by key and
    // size.
    const dump = async () => {
      const t = await buildTestApp()
      try {
        return JSON.stringify([
          await t.db
            .selectFrom('goods')
            .select(['id', 'title', 'supply_chain_id', 'class_id', 'on_sale', 'sort', 'sales', 'min_price_cents', 'stock'])
            .orderBy('id')
            .execute(),
          await t.db.selectFrom('goods_skus').selectAll().orderBy('id').execute(),
          // The operator's record photos are named at random, as uploads are.
          await t.db.selectFrom('objects').select(['key', 'size']).where('key', 'not like', 'permanent/aftersales/%').orderBy('key').execute(),
        ])
      } finally {
        await t.close()
      }
    }
    expect(await dump()).toBe(await dump())
    // Two whole demo databases, their trade placed through the order service.
  }, SEEDS_TWICE_MS)
})

describe('goods summary', () => {
  // The creator price is always 100 cents below the price, which is where 890 for 990 comes from
  // below.
  const sku = (price_cents: number, stock: number, weight = 500) => ({ price_cents, creator_price_cents: price_cents - 100, stock, weight, weight_unit: 'g' })

  // In the first row the lowest price comes from a SKU with no stock left, so sold-out SKUs still
  // count, while the weight is not that SKU's 200. A stock of -1 means unlimited and overrides the
  // sum: 3 and -1 give -1, not 2.
  test.each([
    ['the sum of limited stock', [sku(1990, 3), sku(990, 0, 200)], { min_price_cents: 990, min_creator_price_cents: 890, stock: 3, weight: 500 }],
    ['unlimited when any SKU is', [sku(1990, 3), sku(2990, -1)], { min_price_cents: 1990, stock: -1 }],
    ['nothing for a product without SKUs', [], { min_price_cents: 0, stock: 0, weight: 0, weight_unit: '' }],
  ])('should give %s', (_case, skus, expected) => {
    expect(goodsSummary(skus)).toMatchObject(expected)
  })

  // Values are matched to groups by position. 'M' and '白色' are both known values, but in the wrong
  // order the first one already fails against 颜色. Null means no problem was found.
  test.each([
    [['白色', 'M'], null],
    [['白色'], 'a SKU needs one value for each of 2 spec groups'],
    [['M', '白色'], '"M" is not a value of spec group "颜色"'],
  ])('should check the SKU values %j', (difference, problem) => {
    const groups = [{ name: '颜色', items: ['白色', '黑色'] }, { name: '尺码', items: ['S', 'M'] }]
    expect(skuValuesProblem(groups, difference)).toBe(problem)
  })
})
