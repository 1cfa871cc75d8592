/*
 * Exercises the binding of video channels and shops, from the pure rules up to the running server.
 * The first two groups call the path and form rules directly; the last builds one test app and
 * drives it through HTTP calls, table reads and the operators' commands. Add requests are built by
 * uploading pictures first, because a binding may show only pictures the merchant uploaded. The
 * tests of that group share one database, so they create fresh merchants, or read the seeded one,
 * instead of cleaning up.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { runOps } from '../ops/index.ts'
import { bindingProblem, BINDING_MESSAGES, draftOf, type BindingInput, isShopUrl } from '../services/shops/rules.ts'
import { publicKeyOfPath, PUBLIC_BUCKET } from '../services/storage/objectRules.ts'
import { buildTestApp, type TestApp, type TestMerchant } from './harness.ts'

/**
 * Ends in a slash, so a key is joined to it directly and a sent path must first lose its own
 * leading slash.
 */
const CDN = 'http://localhost:80/cdn/'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52])

describe('a picture path the app sends', () => {
  // A sent path needs its leading slash or the CDN base; the key that comes back has neither. So
  // `/permanent/head/1700000000000.png` gives `permanent/head/1700000000000.png`, while the bare
  // `permanent/head/1.png` gives null.
  test.each([
    ['a storage path', '/permanent/head/1700000000000.png', 'permanent/head/1700000000000.png'],
    ['the whole CDN address', `${CDN}permanent/head/1.png`, 'permanent/head/1.png'],
    ['another site\'s address', 'https://elsewhere.example/cdn/permanent/head/1.png', null],
    ['a path that climbs out', '/permanent/../video/x.mp4', null],
    ['a key outside the public bucket', '/video/abcdefghij.mp4', null],
    ['a bare key', 'permanent/head/1.png', null],
  ])('should name the object of %s', (_case, sent, key) => {
    expect(publicKeyOfPath(sent, CDN)).toBe(key)
  })
})

describe('the binding rules', () => {
  // A form without a fault. The cases override fields of it, so a message can come from the
  // override alone.
  const filled: BindingInput = {
    platform: '淘宝',
    shop_url: 'https://shop.example.com/a',
    video_shop_title: '好物小店',
    video_shop_id: 'tb-1',
    home_page_img: '/permanent/head/1.png',
    logo: '/permanent/head/2.png',
  }
  // Object keys, without the leading slash that the paths in the form carry. draftOf is the step
  // that gets the CDN base, so it stands between the two spellings.
  const usable = new Set(['permanent/head/1.png', 'permanent/head/2.png'])
  // Lays the overrides over the filled form, drafts it for the kind, then judges the draft. The
  // kind defaults to 2, which must have a link; kind 1 needs none.
  const problem = (changes: Partial<BindingInput>, bindType: 1 | 2 = 2, pictures: ReadonlySet<string> = usable) =>
    bindingProblem(bindType, draftOf(bindType, { ...filled, ...changes }, CDN), pictures)

  test.each([
    ['everything filled', {}, null],
    ['everything empty: the first field of the form', { platform: ' ', shop_url: '', video_shop_title: '', video_shop_id: '', home_page_img: '', logo: '' }, '请填写所属平台'],
    ['no link', { shop_url: '' }, '请填写店铺链接'],
    ['a link that is not http(s)', { shop_url: 'javascript:alert(1)' }, '请填写店铺链接'],
    ['a link with a space', { shop_url: 'https://shop.example.com/a b' }, '请填写店铺链接'],
    ['a link of 501 characters', { shop_url: `https://a.example/${'x'.repeat(501 - 18)}` }, '请填写店铺链接'],
    ['no name, and no ID either', { video_shop_title: '', video_shop_id: '' }, '请填写名称'],
    ['no ID', { video_shop_id: '  ' }, '请填写ID'],
    ['no screenshot, and no logo either', { home_page_img: '', logo: '' }, '请上传主页截图'],
    ['no logo', { logo: '' }, '请上传Logo'],
    ['a screenshot not from this server', { home_page_img: 'https://elsewhere.example/x.png' }, '请重新上传主页截图'],
    ['a platform of 31 characters', { platform: '台'.repeat(31) }, '所属平台最多30个字'],
  ])('should answer %s with the first fault in the form\'s order', (_case, changes, expected) => {
    expect(problem(changes)).toBe(expected)
  })

  test('should ask for no link from a video channel, and keep none', () => {
    expect(problem({ shop_url: 'not a link' }, 1)).toBeNull()
    // The draft itself drops the link, the check does not merely skip it: a valid address goes in
    // and an empty string comes out.
    expect(draftOf(1, { ...filled, shop_url: 'https://x.example' }, CDN).shop_url).toBe('')
  })

  test('should refuse a picture the binding may not show', () => {
    // The set lacks `permanent/head/2.png`, the logo's key, but holds the screenshot's, so the
    // message must name the logo.
    expect(problem({}, 2, new Set(['permanent/head/1.png']))).toBe('请重新上传Logo')
  })

  test.each([
    ['http://shop.example.com', true],
    ['https://shop.example.com/a?b=c#d', true],
    ['ftp://shop.example.com', false],
    ['https://', false],
    ['shop.example.com', false],
  ])('should take %s as a shop link: %s', (text, expected) => {
    expect(isShopUrl(text)).toBe(expected)
  })
})

describe('bindings through the server', () => {
  let t: TestApp
  // Shared by the merchants of this group, so no two uploads get the same key.
  let uploads = 0
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t.close())

  const token = new Map<number, string>()
  // Sends one operation as the merchant and returns the JSON body. The HTTP status is dropped, so
  // tests go by `code`: 1 for success, 0 for a refusal.
  async function call(merchant: TestMerchant, op: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'POST') {
    // One sign-in per merchant, kept by ID, so later calls reuse the token.
    if (!token.has(merchant.id)) token.set(merchant.id, await t.signIn(merchant.id))
    const url = `/sh_app_api/business_video_shop/${op}`
    const headers = { authorization: token.get(merchant.id)! }
    // Query values are text, so a GET turns `page: 1` into `page: '1'`; a POST keeps numbers as
    // numbers in its payload.
    const reply =
      method === 'GET'
        ? await t.app.inject({ method, url, query: Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)])), headers })
        : await t.app.inject({ method, url, payload: params, headers })
    return reply.json() as { code: number; message: string; data: unknown }
  }

  /** A picture the merchant uploaded, as the path the app sends. */
  async function upload(merchant: TestMerchant): Promise<string> {
    // The counter is raised before it is added, so the first key is
    // `permanent/head/1700000000001.png`.
    const key = `permanent/head/${1_700_000_000_000 + ++uploads}.png`
    // The last argument ties the object to its merchant; the refusal of another merchant's upload
    // rests on it.
    await t.app.services.objectStorage.putObject(PUBLIC_BUCKET, key, PNG, 'image/png', merchant.id)
    return `/${key}`
  }

  // A complete add request of kind 2. The random ID keeps repeated adds of one merchant clear of
  // the duplicate rule. The overrides are spread last, so they win, but both uploads happen even
  // when a picture is overridden.
  async function fields(merchant: TestMerchant, changes: Record<string, unknown> = {}) {
    return {
      bind_type: 2,
      platform: '淘宝',
      shop_url: 'https://shop.example.com/a',
      video_shop_title: '好物小店',
      video_shop_id: `tb-${Math.random().toString(36).slice(2, 10)}`,
      home_page_img: await upload(merchant),
      logo: await upload(merchant),
      ...changes,
    }
  }

  // Fifty is above the limit of 20 bindings, so one page carries the whole list.
  const list = async (merchant: TestMerchant) =>
    ((await call(merchant, 'lists', { page: 1, pagesize: 50 }, 'GET')).data as { data: Array<Record<string, unknown>> }).data
  // Reads the stored row past the API, for columns the list does not return, such as `revision`;
  // it throws when there is no such row.
  const rowOf = (id: number) => t.db.selectFrom('shop_bindings').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const isBound = async (merchant: TestMerchant) => {
    const reply = await t.app.inject({ method: 'GET', url: '/sh_app_api/business/info', headers: { authorization: await t.signIn(merchant.id) } })
    return (reply.json() as { data: { is_bind_shop: number } }).data.is_bind_shop
  }
  // Adds a binding and takes its ID from the head of the list. That holds while the list is newest
  // first and no other add of the same merchant overlaps this one.
  async function added(merchant: TestMerchant, changes: Record<string, unknown> = {}): Promise<number> {
    expect(await call(merchant, 'add', await fields(merchant, changes))).toMatchObject({ code: 1 })
    return (await list(merchant))[0]!.id as number
  }

  test('should add a binding waiting for review and show it first, its pictures as CDN addresses', async () => {
    const merchant = await t.createMerchant()
    await added(merchant, { video_shop_title: '先加的' })
    // Kind 1 is sent with a link and a padded name; the row must come back with the link blank and
    // the name trimmed.
    const sent = await fields(merchant, { video_shop_title: ' 后加的 ', bind_type: 1, shop_url: 'https://ignored.example' })
    expect(await call(merchant, 'add', sent)).toMatchObject({ code: 1 })
    const [newest, older] = await list(merchant)
    // toEqual fixes the full set of fields, so an additional one in the reply fails here too.
    expect(newest).toEqual({
      id: expect.any(Number),
      bind_type: 1,
      status: 0,
      logo: `${CDN}${String(sent.logo).slice(1)}`,
      home_page_img: `${CDN}${String(sent.home_page_img).slice(1)}`,
      video_shop_title: '后加的',
      video_shop_id: sent.video_shop_id,
      shop_url: '',
      platform: '淘宝',
      reason: '',
    })
    expect(older).toMatchObject({ video_shop_title: '先加的', bind_type: 2 })
    expect(await call(merchant, 'detail', { id: newest!.id as number }, 'GET')).toMatchObject({ code: 1, data: newest })
  })

  test('should take the whole CDN address of the merchant\'s own upload', async () => {
    const merchant = await t.createMerchant()
    const path = await upload(merchant)
    // The logo goes as base plus key, the screenshot as a path; one request may mix the two
    // spellings.
    expect(await call(merchant, 'add', await fields(merchant, { logo: `${CDN}${path.slice(1)}` }))).toMatchObject({ code: 1 })
  })

  test.each([
    ['another merchant\'s upload as the screenshot', 'home_page_img', 'other', '请重新上传主页截图'],
    ['a path to nothing as the logo', 'logo', 'nothing', '请重新上传Logo'],
  ] as const)('should refuse %s', async (_case, field, kind, message) => {
    const merchant = await t.createMerchant()
    // Both paths are well formed; what they lack is an upload by this merchant. `404.png` cannot
    // clash with the keys from upload, whose numbers start above 1700000000000.
    const path = kind === 'other' ? await upload(await t.createMerchant()) : '/permanent/head/404.png'
    expect(await call(merchant, 'add', await fields(merchant, { [field]: path }))).toMatchObject({ code: 0, message })
  })

  test('should refuse a platform ID the merchant has bound already, and take it from another merchant', async () => {
    const merchant = await t.createMerchant()
    await added(merchant, { video_shop_id: 'sph-same' })
    // The ID is padded and the kind differs from the first binding, yet it counts as taken: the
    // comparison uses the trimmed text and ignores the kind.
    expect(await call(merchant, 'add', await fields(merchant, { video_shop_id: ' sph-same ', bind_type: 1 }))).toMatchObject({ code: 0, message: BINDING_MESSAGES.taken })
    const neighbour = await t.createMerchant()
    expect(await call(neighbour, 'add', await fields(neighbour, { video_shop_id: 'sph-same' }))).toMatchObject({ code: 1 })
  })

  test('should bind at most 20, and let only one of two racing adds of one ID through', async () => {
    const merchant = await t.createMerchant()
    // The requests and their uploads are finished first, so that the two adds alone overlap in the
    // next step.
    const same = await Promise.all([fields(merchant, { video_shop_id: 'race' }), fields(merchant, { video_shop_id: 'race' })])
    const raced = await Promise.all(same.map((sent) => call(merchant, 'add', sent)))
    // Either add may win, hence the sort.
    expect(raced.map((r) => r.code).sort()).toEqual([0, 1])
    // Starts at 1 because the race left one binding: 1 + 19 makes 20, and the add after the loop
    // is the 21st.
    for (let i = 1; i < 20; i++) await added(merchant)
    expect(await call(merchant, 'add', await fields(merchant))).toMatchObject({ code: 0, message: '最多绑定20个视频号或店铺' })
    expect(await list(merchant)).toHaveLength(20)
  })

  test('should answer another merchant\'s binding like a missing one', async () => {
    const owner = await t.createMerchant()
    const id = await added(owner)
    const stranger = await t.createMerchant()
    // The same message for a foreign ID and an unused one keeps the caller from learning which IDs
    // exist.
    for (const reply of [
      await call(stranger, 'detail', { id }, 'GET'),
      await call(stranger, 'detail', { id: 9_999_999 }, 'GET'),
      await call(stranger, 'edit', { ...(await fields(stranger)), id }),
    ]) {
      expect(reply).toMatchObject({ code: 0, message: '店铺不存在' })
    }
    // An accepted edit would have raised the revision to 2.
    expect((await rowOf(id)).revision).toBe(1)
  })

  test('should put an edited binding back under review with a new revision, its kind and untouched pictures kept', async () => {
    const merchant = await t.createMerchant()
    const id = await added(merchant, { bind_type: 1, shop_url: '' })
    const detail = (await call(merchant, 'detail', { id }, 'GET')).data as Record<string, string>
    // Sets the refused state straight in the table, so that the edit has a reason to clear; the
    // revision stays at 1.
    await t.db.updateTable('shop_bindings').set({ status: 2, reason: '名称不符' }).where('id', '=', id).execute()
    // The editor sends the pictures back as the CDN addresses stripped of the base, or whole.
    const edit = { ...(await fields(merchant)), id, bind_type: 2, video_shop_title: '改过的', home_page_img: detail.home_page_img!.replace(CDN, '/'), logo: detail.logo }
    expect(await call(merchant, 'edit', edit)).toMatchObject({ code: 1 })
    expect(await rowOf(id)).toMatchObject({ status: 0, reason: '', revision: 2, bind_type: 1, shop_url: '', video_shop_title: '改过的' })
    // A waiting binding can be edited again, and both edits count: revision 1, then 2, then 3.
    expect(await call(merchant, 'edit', { ...edit, video_shop_title: '又改了' })).toMatchObject({ code: 1 })
    expect(await rowOf(id)).toMatchObject({ status: 0, revision: 3 })
  })

  test('should refuse an edit of a passed binding, sent past the app', async () => {
    const merchant = await t.createMerchant()
    const id = await added(merchant)
    await t.db.updateTable('shop_bindings').set({ status: 1 }).where('id', '=', id).execute()
    expect(await call(merchant, 'edit', { ...(await fields(merchant)), id })).toMatchObject({ code: 0, message: '审核已通过，不能修改' })
    // A refused edit must leave the row alone, or a passed binding would fall back to waiting.
    expect(await rowOf(id)).toMatchObject({ status: 1, revision: 1 })
  })

  test('should pass and refuse only the revision the review looked at, with is_bind_shop following at once', async () => {
    const merchant = await t.createMerchant({ mobile: '13911112222' })
    const id = await added(merchant)
    expect(await isBound(merchant)).toBe(0)
    // The merchant edits after the operator looked at revision 1.
    expect(await call(merchant, 'edit', { ...(await fields(merchant)), id })).toMatchObject({ code: 1 })
    // The edit made revision 2, so an approval naming revision 1 would pass content the operator
    // has not seen.
    await expect(runOps(t.app, ['shops', 'approve', String(id), '--revision', '1'])).rejects.toThrow(`binding #${id} is at revision 2 now, not 1`)
    expect(await isBound(merchant)).toBe(0)

    expect(await runOps(t.app, ['shops', 'approve', String(id), '--revision', '2'])).toBe(`binding #${id} approved at revision 2`)
    expect(await isBound(merchant)).toBe(1)
    expect((await rowOf(id)).reviewed_at).toBe(t.clock.now())
    // The revision matches this time, so it is the state that stops the second approval.
    await expect(runOps(t.app, ['shops', 'approve', String(id), '--revision', '2'])).rejects.toThrow('is passed, so it cannot be approved')

    // A passed binding can still be refused, and at the same revision, since a review does not
    // raise it.
    await runOps(t.app, ['shops', 'refuse', String(id), '--revision', '2', '--reason', '店铺已关闭'])
    expect(await isBound(merchant)).toBe(0)
    expect(await list(merchant)).toMatchObject([{ id, status: 2, reason: '店铺已关闭' }])
    await expect(runOps(t.app, ['shops', 'refuse', String(id), '--revision', '2', '--reason', '再拒'])).rejects.toThrow('is refused, so it cannot be refused')
    // The binding is already refused, yet the missing reason is what gets reported: the arguments
    // are judged before the state.
    await expect(runOps(t.app, ['shops', 'refuse', String(id), '--revision', '2'])).rejects.toThrow('--reason must hold')
    await expect(runOps(t.app, ['shops', 'approve', '9999999', '--revision', '1'])).rejects.toThrow('no binding #9999999')
  })

  test('should list what waits for review with its revision and the other merchants claiming its ID', async () => {
    const first = await t.createMerchant({ mobile: '13922223333' })
    const second = await t.createMerchant({ mobile: '13933334444' })
    const id = await added(first, { video_shop_id: 'claimed-twice' })
    const otherId = await added(second, { video_shop_id: 'claimed-twice' })
    // An ID is unique within one merchant, so two merchants can claim it. toContain leaves room
    // for other waiting rows, such as the seeded one.
    const listed = await runOps(t.app, ['shops', 'list'])
    expect(listed).toContain(`#${id} waiting, revision 1: shop "好物小店" on 淘宝, ID claimed-twice`)
    expect(listed).toContain(`the same ID is claimed by: #${otherId} 13933334444 (waiting)`)
  })

  test('should seed the first demo merchant with bindings in every state, their pictures on the CDN', async () => {
    const demo = await t.db.selectFrom('merchants').select(['id', 'identify', 'mobile', 'nickname']).where('mobile', '=', '13800138000').executeTakeFirstOrThrow()
    const bindings = await list(demo)
    // Pins exactly three bindings, one in each state, whatever their order in the list.
    expect(bindings.map((b) => b.status).sort()).toEqual([0, 1, 2])
    for (const binding of bindings) {
      // The origin is cut off so that the request goes to the test app by its path, `/cdn/...`.
      const logo = await t.app.inject({ method: 'GET', url: String(binding.logo).replace('http://localhost:80', '') })
      expect(logo.headers['content-type']).toBe('image/png')
    }
  })

  test('should refuse the list of a merchant outside the caller\'s network (business_id) instead of answering the caller\'s own', async () => {
    const merchant = await t.createMerchant()
    const stranger = await t.createMerchant()
    // Falling back to the caller's own list would answer code 1 and pass for the stranger's.
    expect(await call(merchant, 'lists', { page: 1, business_id: stranger.id }, 'GET')).toMatchObject({ code: 0, message: '好友不存在' })
  })
})
