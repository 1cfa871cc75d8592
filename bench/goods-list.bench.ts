// goods_list on a catalogue of 100,000 products (on a database file, as in production): every
// sort order, alone and with a category, a factory or a title, through app.inject.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { operationPath } from '../server/operations.ts'
import { buildTestApp, type TestApp } from '../server/test/harness.ts'
import { createCatalogueWriter } from '../server/services/catalogueWriter.ts'
import { seededRandom } from '../server/seed-assets/catalogue-plan.ts'
import type { Measurement } from './run.ts'

const PRODUCTS = 100_000
const ROUNDS = 200

const WORDS = ['简约', '加厚', '轻薄', '便携', '大容量', '多功能', '复古', '家用', '网红', '经典', '纯棉', '不锈钢', '实木', '透气']
const NOUNS = ['T恤', '连衣裙', '运动鞋', '双肩包', '面霜', '坚果', '茶叶', '收纳箱', '四件套', '蓝牙耳机', '瑜伽垫', '帐篷', '猫粮', '积木']

function addProducts(t: TestApp): void {
  const db = t.app.db
  const writer = createCatalogueWriter(db)
  const random = seededRandom(7)
  const leaves = db.prepare('SELECT id FROM goods_classes WHERE level = 2').pluck().all() as number[]
  const factories = db.prepare('SELECT id FROM supply_chains').pluck().all() as number[]
  const cover = db.prepare('SELECT small_img FROM goods LIMIT 1').pluck().get() as string
  const now = t.clock.now()
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T
  db.transaction(() => {
    for (let i = 0; i < PRODUCTS; i++) {
      const price = 500 + Math.floor(random() * 30_000)
      writer.addGoods({
        supply_chain_id: pick(factories),
        class_id: pick(leaves),
        title: `${pick(WORDS)}${pick(WORDS)}${pick(NOUNS)} ${i}`,
        images: [cover],
        content: '<p>描述</p>',
        unit: '件',
        on_sale: random() > 0.05,
        sort: random() > 0.95 ? Math.floor(random() * 20) : 0,
        sales: Math.floor(random() ** 3 * 10_000),
        created_at: now - Math.floor(random() * 365 * 86_400),
        attributes: [],
        specGroups: [{ name: '规格', items: ['标准', '加大'] }],
        skus: ['标准', '加大'].map((value, n) => ({
          difference: [value],
          small_img: cover,
          price_cents: price + n * 500,
          creator_price_cents: price,
          suggested_price_cents: price * 2,
          stock: random() > 0.1 ? Math.floor(random() * 1000) : -1,
          weight: 500,
          weight_unit: 'g',
          jst_no: `B${i}-${n}`,
        })),
      })
    }
  })()
  db.exec('ANALYZE')
}

async function perRequest(t: TestApp, url: string): Promise<number> {
  const send = async () => {
    const reply = await t.app.inject({ method: 'GET', url })
    if (reply.json().code !== 1) throw new Error(`${url}: ${reply.body}`)
  }
  for (let i = 0; i < 20; i++) await send()
  const started = performance.now()
  for (let i = 0; i < ROUNDS; i++) await send()
  return (performance.now() - started) / ROUNDS
}

const ORDERS = [
  [0, 'default'],
  [1, 'newest'],
  [2, 'hottest'],
  [3, 'price high to low'],
  [4, 'price low to high'],
] as const

export async function run(): Promise<Measurement[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qv-bench-goods-'))
  const t = await buildTestApp({ dataDir, settings: { databaseFile: join(dataDir, 'quorvel.db') } })
  try {
    const fill = performance.now()
    addProducts(t)
    const results: Measurement[] = [{ name: `insert ${PRODUCTS.toLocaleString('en')} products (2 SKUs each)`, value: (performance.now() - fill) / 1000, unit: 's' }]
    const list = (query: string) => `${operationPath('goods_list')}?pagesize=10&${query}`
    for (const [order, label] of ORDERS) {
      results.push({ name: `page 1, ${label}`, value: await perRequest(t, list(`page=1&order=${order}`)), unit: 'ms/request' })
      results.push({ name: `page 1, ${label}, class_num`, value: await perRequest(t, list(`page=1&order=${order}&class_num=1003`)), unit: 'ms/request' })
      results.push({
        name: `page 1, ${label}, supply_chain_identify`,
        value: await perRequest(t, list(`page=1&order=${order}&supply_chain_identify=SC0004`)),
        unit: 'ms/request',
      })
      results.push({ name: `page 1, ${label}, title`, value: await perRequest(t, list(`page=1&order=${order}&title=${encodeURIComponent('瑜伽垫')}`)), unit: 'ms/request' })
    }
    results.push({ name: 'page 500, newest', value: await perRequest(t, list('page=500&order=1')), unit: 'ms/request' })
    results.push({ name: 'page 50, newest, class_num and title', value: await perRequest(t, list(`page=50&order=1&class_num=1001&title=${encodeURIComponent('T恤')}`)), unit: 'ms/request' })
    results.push({ name: 'title matching nothing (whole scan)', value: await perRequest(t, list(`page=1&order=0&title=${encodeURIComponent('无此商品')}`)), unit: 'ms/request' })
    results.push({ name: 'page past the end, price low to high', value: await perRequest(t, list('page=99999&order=4')), unit: 'ms/request' })
    return results
  } finally {
    await t.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
