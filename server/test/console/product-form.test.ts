/*
 * Drives the console's product operations through injected HTTP requests against one test app.
 * Setup signs in as the demo operator, uploads three pictures and looks up a category and a
 * factory; the tests build their forms from these, so none can run before it. A form is created,
 * read back as a detail, turned into a form again and saved with the revision it was read at.
 * Results are checked in the replies, in the database, in the audit list and through the
 * merchant-facing API, where orders against the product are also placed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import sharp from 'sharp'
import { CONSOLE_OPERATIONS, CSRF_HEADER, type ConsoleOperationName, type ProductDetail, type ProductFields } from '../../../contract/console/operations.ts'
import { DEMO_OPERATOR } from '../../db/seeds/200_demo_operator.ts'
import { CSRF_REFUSED, NO_ACCESS } from '../../routes/console/operation.ts'
import { STALE_MESSAGE } from '../../services/catalogue-admin/factories.ts'
import { runOps } from '../../ops/index.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { call as merchantCall, orderingMerchant, recipients } from '../orders/fixture.ts'

/**
 * Filled in by beforeAll, so anything reading these five must do so inside a test or a function
 * called from one, not while the file is being loaded.
 */
let t: TestApp
let admin: Record<string, string>
let pictures: string[]
let classId: number
let factoryId: number

/**
 * Returns ready-made request headers. The cookie is the part of Set-Cookie before the first
 * semicolon, since attributes such as Path are not sent back, and the CSRF token comes from the
 * reply body.
 */
async function signIn(name: string, password: string) {
  const reply = await t.app.inject({ method: 'POST', url: CONSOLE_OPERATIONS.sign_in.path, payload: { name, password } })
  expect(reply.statusCode, reply.body).toBe(200)
  return { cookie: String(reply.headers['set-cookie']).split(';')[0]!, [CSRF_HEADER]: reply.json().data.csrf_token as string }
}

/**
 * The default for headers is evaluated at each call, so it picks up the admin session that
 * beforeAll stores later. Pass other headers to act as someone else.
 */
function call(name: ConsoleOperationName, payload: Record<string, unknown> = {}, headers = admin) {
  const { method, path } = CONSOLE_OPERATIONS[name]
  // A GET carries its payload in the query string, where each value has to be text: true becomes
  // 'true' and 7 becomes '7'. Other methods send it as a body with its types intact.
  return method === 'GET'
    ? t.app.inject({ method, url: path, query: Object.fromEntries(Object.entries(payload).map(([k, v]) => [k, String(v)])), headers })
    : t.app.inject({ method, url: path, payload, headers })
}

beforeAll(async () => {
  t = await buildTestApp({ settings: { logLevel: 'error' } })
  admin = await signIn(DEMO_OPERATOR.name, DEMO_OPERATOR.password)
  pictures = []
  // Three colours give three different images, so that the order of the keys can be told apart
  // later.
  for (const background of ['#c33', '#3c3', '#33c']) {
    const form = new FormData()
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background } }).png().toBuffer()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png')
    const reply = await t.app.inject({ method: 'POST', url: CONSOLE_OPERATIONS.picture_upload.path, payload: form, headers: admin })
    pictures.push(reply.json().data.key)
  }
  // The first listed category serves as the product's class, so it has to be one that
  // product_create accepts; an unsuitable one is refused with 400.
  const categories = (await call('category_list')).json().data.list as { id: number }[]
  classId = categories[0]!.id
  factoryId = (await t.db.selectFrom('supply_chains').select('id').orderBy('id').executeTakeFirstOrThrow()).id
})
afterAll(() => t.close())

/**
 * A new SKU has neither an id nor figures read earlier, hence the nulls. The creator price is 100
 * cents below the price, for example 4800 for 4900, which keeps it within the rule that it may not
 * exceed the price.
 */
const sku = (difference: string[], price_cents: number, stock = 50) => ({ id: null, difference, price_cents, creator_price_cents: price_cents - 100, stock, read: null })

/**
 * A valid form with two colours and two sizes, so four SKUs. A key in over replaces the whole
 * default value, not parts of it: passing skus drops all four defaults. The spaces around the
 * title, the shuffled pictures and the script in the content are there for the first test to see
 * cleaned or kept.
 */
function fields(over: Partial<ProductFields> = {}): ProductFields {
  return {
    title: ' 纯棉卫衣 ',
    class_id: classId,
    factory_id: factoryId,
    pictures: [pictures[1]!, pictures[0]!, pictures[2]!],
    content: '<p>柔软<strong>纯棉</strong><img src="x" onerror="alert(1)"><script>alert(2)</script><a href="javascript:alert(3)">看</a></p>',
    weight_grams: 400,
    suggested_price_cents: 9900,
    brand_ids: [3, 1],
    spec_groups: [
      { name: '颜色', items: ['黑', '白'] },
      { name: '尺码', items: ['M', 'L'] },
    ],
    skus: [sku(['黑', 'M'], 4900), sku(['黑', 'L'], 4900), sku(['白', 'M'], 5200), sku(['白', 'L'], 5200)],
    ...over,
  }
}

/**
 * Turns a product as read back into the form that saves it. Each SKU also carries its figures
 * under read, which stay as they were when a test changes price_cents beside them, so the server
 * can compare them with what it holds now.
 */
const asFields = (p: ProductDetail): ProductFields => ({
  title: p.title,
  class_id: p.class_id,
  factory_id: p.factory_id,
  pictures: p.pictures.map((x) => x.key),
  content: p.content,
  weight_grams: p.weight_grams,
  suggested_price_cents: p.suggested_price_cents,
  brand_ids: p.brand_ids,
  spec_groups: p.spec_groups,
  skus: p.skus.map(({ id, difference, price_cents, creator_price_cents, stock }) => ({ id, difference, price_cents, creator_price_cents, stock, read: { price_cents, creator_price_cents, stock } })),
})

describe('a product made in the console', () => {
  test('should be stored cleaned, cover first, and reach the app once on sale', async () => {
    const reply = await call('product_create', fields())
    expect(reply.statusCode, reply.body).toBe(200)
    const made = reply.json().data as ProductDetail
    // The title has lost its outer spaces, the brands keep the order 3, 1 instead of being sorted,
    // and a new product starts off sale at revision 0.
    expect(made).toMatchObject({ title: '纯棉卫衣', on_sale: false, weight_grams: 400, suggested_price_cents: 9900, brand_ids: [3, 1], revision: 0 })
    // The order submitted is the order stored, which is what makes pictures[1] the cover.
    expect(made.pictures.map((p) => p.key)).toEqual([pictures[1], pictures[0], pictures[2]])
    expect(made.content).toContain('<strong>纯棉</strong>')
    // The harmless markup has to survive while the script element, the event handler and the
    // javascript: link go, so both sides are checked.
    expect(made.content).not.toMatch(/script|onerror|javascript:/)
    expect(made.skus.map((s) => [s.difference, s.price_cents, s.has_orders])).toEqual([
      [['黑', 'M'], 4900, false],
      [['黑', 'L'], 4900, false],
      [['白', 'M'], 5200, false],
      [['白', 'L'], 5200, false],
    ])
    const audit = (await call('audit_list', { entity: 'product', action: 'product.create' })).json().data.list
    // A creation has no earlier state, so before is null. The audit list gives the entity id as
    // text, unlike the product's numeric id.
    expect(audit[0]).toMatchObject({ entity_id: String(made.id), before: null, after: { title: '纯棉卫衣' } })

    expect((await call('product_set_on_sale', { id: made.id, on_sale: true })).statusCode).toBe(200)
    // Read through the merchant-facing path, without console headers, to show that the sale state
    // reaches the app.
    const detail = (await t.app.inject({ method: 'GET', url: '/sh_app_api/goods/detail', query: { id: String(made.id) } })).json()
    expect(JSON.stringify(detail)).toContain('纯棉卫衣')
  })

  // The overrides are functions because the table is built while the file loads, before beforeAll
  // has set the ids and pictures that fields() reads. Each case breaks one rule of an otherwise
  // valid form: two colours by two sizes need 4 SKUs, a creator price of 9000 exceeds 4900, and
  // index 3 turns 白 / L into 红 / L.
  test.each([
    ['a SKU missing from the grid', (): Partial<ProductFields> => ({ skus: [sku(['黑', 'M'], 4900)] }), '规格组合应为 4 个'],
    ['a creator price above the price', (): Partial<ProductFields> => ({ skus: fields().skus.map((s, i) => (i === 0 ? { ...s, creator_price_cents: 9000 } : s)) }), '规格「黑 / M」的创作者价不能高于售价'],
    ['a value outside its group', (): Partial<ProductFields> => ({ skus: fields().skus.map((s, i) => (i === 3 ? { ...s, difference: ['红', 'L'] } : s)) }), '规格「红 / L」不在规格组中'],
    ['a category that is not a leaf', (): Partial<ProductFields> => ({ class_id: 999_999 }), '请选择二级分类'],
    ['a brand that does not exist', (): Partial<ProductFields> => ({ brand_ids: [999] }), '品牌不存在'],
    ['a picture never uploaded', (): Partial<ProductFields> => ({ pictures: ['permanent/catalogue/none.png'] }), '请先上传商品图片'],
  ])('should refuse %s', async (_name, over, message) => {
    const reply = await call('product_create', fields(over()))
    expect([reply.statusCode, reply.json()]).toEqual([400, { message }])
  })

  test('should refuse a change without the CSRF token or the catalogue role', async () => {
    // Sending the cookie alone leaves out the CSRF header, while the session and the form are both
    // good.
    expect((await call('product_create', fields(), { cookie: admin.cookie! })).json()).toEqual({ message: CSRF_REFUSED })
    const printed = await runOps(t.app, ['operator', 'add', 'fin1', '--role', 'finance'])
    const oneTime = /one-time password: (\S+)/.exec(printed)![1]!
    const finance = await signIn('fin1', oneTime)
    // The one-time password has to be changed first, as a session still holding one is turned away
    // for that reason and the role would never be tested.
    expect((await call('change_password', { current: oneTime, next: 'a-long-new-secret' }, finance)).statusCode).toBe(200)
    const refused = await call('product_create', fields(), finance)
    expect([refused.statusCode, refused.json()]).toEqual([403, { message: NO_ACCESS }])
  })

  test('should edit on the revision and figures read, retire an ordered SKU and keep its order', async () => {
    const made = (await call('product_create', fields({ title: '改款卫衣' }))).json().data as ProductDetail
    await call('product_set_on_sale', { id: made.id, on_sale: true })
    // The first SKU is 黑 / M at 4900 cents, the one that gets an order and must therefore outlive
    // the edit.
    const ordered = made.skus[0]!
    const merchant = await orderingMerchant(t, { balance_cents: 100_000 })
    const bought = await merchantCall(t, merchant.token, 'goods_buy', { goods_arr: [{ id: made.id, count: 1, sku_id: ordered.id }], ecommerce_id: 1, express_id: 1, scb_id: 1, address_arr: recipients(1), pay_type: 1 })
    expect(bought.code, bought.message).toBe(1)

    const read = (await call('product_read', { id: made.id })).json().data as ProductDetail
    // Buying one piece takes the stock from 50 to 49 and marks the SKU as ordered, which decides
    // how the edit below treats it.
    expect(read.skus[0]).toMatchObject({ has_orders: true, stock: ordered.stock - 1 })
    // The operator drops 黑 from the colours: 黑/M has an order and is retired, 黑/L has none and goes.
    const next = asFields(read)
    next.spec_groups = [{ name: '颜色', items: ['白'] }, next.spec_groups[1]!]
    // The two 白 SKUs keep their ids and the figures under read, still 5200, while their new price
    // is 5600. That is how the server sees an edit of existing SKUs and not new ones.
    next.skus = next.skus.filter((s) => s.difference[0] === '白').map((s) => ({ ...s, price_cents: 5600 }))
    const saved = await call('product_update', { id: made.id, revision: read.revision, fields: next })
    expect(saved.statusCode, saved.body).toBe(200)
    expect((saved.json().data as ProductDetail).skus.map((s) => [s.difference, s.price_cents])).toEqual([
      [['白', 'M'], 5600],
      [['白', 'L'], 5600],
    ])
    // Read from the table because the console detail no longer lists the retired SKU. Three rows
    // remain of four: the ordered one with retired set, and the two kept; made.skus[1] is gone.
    const rows = await t.db.selectFrom('goods_skus').select(['id', 'retired']).where('goods_id', '=', made.id).orderBy('id').execute()
    expect(rows.map((r) => [r.id, r.retired])).toEqual([
      [ordered.id, 1],
      [made.skus[2]!.id, 0],
      [made.skus[3]!.id, 0],
    ])
    const order = await t.db.selectFrom('goods_orders').select(['sku_id', 'goods_cents']).where('merchant_id', '=', merchant.id).executeTakeFirstOrThrow()
    expect(order).toEqual({ sku_id: ordered.id, goods_cents: 4900 })
    // The SKU row still exists for its order, yet a merchant can no longer get a price for it.
    const quote = await merchantCall(t, merchant.token, 'goods_get_price', { goods_arr: [{ id: made.id, count: 1, sku_id: ordered.id }], ecommerce_id: 1, express_id: 1, scb_id: 1, address_arr: recipients(1), pay_type: 1 })
    expect(quote.code).not.toBe(1)

    // A second save from the same reading is told, and writes nothing.
    const stale = await call('product_update', { id: made.id, revision: read.revision, fields: { ...next, title: '别人的改动' } })
    // The first save moved the product past read.revision, so the same number no longer matches.
    expect([stale.statusCode, stale.json()]).toEqual([409, { message: STALE_MESSAGE }])
    // So is a save whose SKU figures were read before an order took stock.
    const fresh = (await call('product_read', { id: made.id })).json().data as ProductDetail
    const old = asFields(fresh)
    // The revision is current here, so the figures alone must cause the refusal: the form claims
    // to have read 5 more in stock than the row holds.
    old.skus[0]!.read = { ...old.skus[0]!.read!, stock: old.skus[0]!.read!.stock + 5 }
    const lost = await call('product_update', { id: made.id, revision: fresh.revision, fields: old })
    expect([lost.statusCode, lost.json()]).toEqual([409, { message: STALE_MESSAGE }])
    expect(((await call('product_read', { id: made.id })).json().data as ProductDetail).revision).toBe(fresh.revision)
    const audit = (await call('audit_list', { entity: 'product', action: 'product.update' })).json().data
    // Three updates were sent and one was accepted, so one entry shows that refused saves leave no
    // audit record.
    expect(audit.total).toBe(1)
    expect(audit.list[0].before.skus).toHaveLength(4)
    // The retired SKU counts as removed in the audit's after state, although its row is still in
    // the table.
    expect(audit.list[0].after.skus).toHaveLength(2)
  })
})
