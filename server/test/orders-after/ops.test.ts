// The operator's notes on an after-sales record: a picture is checked as an upload is, stored
// under permanent/aftersales/<order id>/ and recorded by its key, which the CDN then serves.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { drawPicture } from '../../seed-assets/pictures.ts'
import { buildTestApp, type TestApp } from '../harness.ts'
import { addOrderFixture, type OrderFixture, orderingMerchant, type OrderingMerchant } from '../orders/fixture.ts'
import { api, buyOne, ops } from './fixture.ts'

// Above the demo seed's record photos (about 130 KB), which are checked as uploads are.
const IMAGE_LIMIT = 256 * 1024

let t: TestApp
let fixture: OrderFixture
let merchant: OrderingMerchant
let dir: string
// The image limit is set low so that a file just over it stays small. The temporary directory
// holds the files handed to the commands by path.
beforeAll(async () => {
  t = await buildTestApp({ settings: { uploadMaxBytes: { image: IMAGE_LIMIT, video: 8192 } } })
  fixture = await addOrderFixture(t)
  merchant = await orderingMerchant(t, { balance_cents: 100_000 })
  dir = mkdtempSync(join(tmpdir(), 'qv-ops-note-'))
})
afterAll(async () => {
  await t.close()
  rmSync(dir, { recursive: true, force: true })
})

function file(name: string, bytes: Uint8Array | string): string {
  const path = join(dir, name)
  writeFileSync(path, bytes)
  return path
}

/**
 * Buys from the balance, so the order is already paid when its refund is requested. The request's
 * reply is not checked here; a request that failed would show up later as an order without a case.
 */
async function orderWithCase() {
  const { order } = await buyOne(t, fixture, merchant)
  await api(t, merchant.token, 'order_refund', { num: order.num, refund_reson: '不想要了', aftersales_status: 10 })
  return order
}

/**
 * The record is a list of steps, and each step is a list of named entries, hence the two levels of
 * array.
 */
type Detail = { return_extend: { flow_info: { name: string; type: string; value: string }[][] } }

describe('aftersales note', () => {
  test('records a picture by its key under the order, served by the CDN as the picture it is', async () => {
    const order = await orderWithCase()
    const png = drawPicture({ width: 64, height: 64, background: [200, 180, 150], accent: [90, 60, 30], shape: 'square', label: '1' })
    expect(await ops(t, 'aftersales', 'note', order.num, '--text', '包裹已拆', '--img', file('box.png', png))).toBe(`note added to the record of order ${order.num}`)
    const detail = await api<Detail>(t, merchant.token, 'goods_order_detail', { id: order.id })
    // A note is appended as the newest step, so it is read from the end of the record.
    const step = detail.data.return_extend.flow_info.at(-1)!
    // Just the first two entries are compared, text before picture. The file name must be at least
    // 20 word characters or hyphens, so the given name box.png does not survive in the key.
    expect(step.slice(0, 2)).toEqual([
      { name: '说明', type: 'text', value: '包裹已拆' },
      { name: '图片', type: 'img', value: expect.stringMatching(new RegExp(`^/permanent/aftersales/${order.id}/[\\w-]{20,}\\.png$`)) },
    ])
    // The recorded value begins with a slash, so it follows /cdn directly. The byte comparison
    // below shows the picture is stored unchanged.
    const served = await t.app.inject({ method: 'GET', url: `/cdn${step[1]!.value}` })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(png)).toBe(true)
  })

  // The first two cases tell the checks apart: note.txt is refused as no image file, while
  // fake.png gets past that and is refused for its content. The big file is eight bytes plus
  // IMAGE_LIMIT more, 262,152 in all and eight over the limit of 262,144.
  test.each<[string, string, Uint8Array | string, string]>([
    ['a file that is not a picture', 'note.txt', 'hello', '只能上传图片文件'],
    ['text named as a picture', 'fake.png', 'not a picture at all', '文件内容不是有效的图片'],
    ['an empty picture', 'empty.png', new Uint8Array(0), '文件为空'],
    ['a picture over the limit', 'big.png', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Uint8Array(IMAGE_LIMIT)]), '文件过大'],
  ])('refuses %s and records nothing', async (_case, name, bytes, problem) => {
    const order = await orderWithCase()
    await expect(ops(t, 'aftersales', 'note', order.num, '--img', file(name, bytes))).rejects.toThrow(problem)
    const detail = await api<Detail>(t, merchant.token, 'goods_order_detail', { id: order.id })
    // The one step is that of the refund request, so the refused note added none. The next check
    // covers storage as well: no object may remain under the order's prefix. Keys there have no
    // leading slash, unlike the value shown in the detail.
    expect(detail.data.return_extend.flow_info).toHaveLength(1)
    expect(await t.db.selectFrom('objects').select('key').where('key', 'like', `permanent/aftersales/${order.id}/%`).execute()).toEqual([])
  })

  test('needs a case, a file that exists and something to say', async () => {
    const { order } = await buyOne(t, fixture, merchant)
    // This order is bought without a refund request, so it exists but has no case; the last
    // command below names an order that does not exist at all and gets a different message.
    await expect(ops(t, 'aftersales', 'note', order.num, '--text', '说明')).rejects.toThrow('has no after-sales case')
    const withCase = await orderWithCase()
    await expect(ops(t, 'aftersales', 'note', withCase.num, '--img', join(dir, 'missing.png'))).rejects.toThrow('cannot read')
    await expect(ops(t, 'aftersales', 'note', withCase.num)).rejects.toThrow('a note takes --text, --img or both')
    await expect(ops(t, 'aftersales', 'note', 'nothing', '--text', '说明')).rejects.toThrow('no order nothing')
  })
})

describe('aftersales list', () => {
  test('lists the cases in hand, the latest moved first, or those of one status', async () => {
    const asked = await orderWithCase()
    // Moves the clock so that the two cases do not carry the same time.
    t.clock.advance(60)
    const refused = await orderWithCase()
    await ops(t, 'aftersales', 'refuse', refused.num, '--reason', '不符合条件')
    const open = (await ops(t, 'aftersales', 'list')).split('\n')
    // Earlier tests leave cases in the same list, so the line is found by its order number and not
    // by position. Columns are two spaces apart, except that the status text may be padded
    // further.
    expect(open.find((line) => line.startsWith(asked.num))).toMatch(/^\d+ {2}10 退款审核中 +merchant \d+ {2}仅退款 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d \+08:00 {2}不想要了$/)
    expect(open.some((line) => line.startsWith(refused.num))).toBe(false)
    // The refused case is the only one in this file brought to status 20, so it must be the first
    // line. It was missing from the list without a status, which shows that list leaves closed
    // cases out.
    expect((await ops(t, 'aftersales', 'list', '--status', '20')).split('\n')[0]).toMatch(new RegExp(`^${refused.num}  20 拒绝退货退款`))
    await expect(ops(t, 'aftersales', 'list', '--status', '12')).rejects.toThrow('unknown after-sales status "12"')
  })
})

