/*
 * Drives the list of shop bindings and their editor through the fake platform, checking what is
 * drawn and the exact requests sent. The list tests use a paged backend; most editor tests go
 * through `openEditor`, which fakes the clock, stores a CDN base and installs default replies that
 * a test may override. Editor taps need the clock moved on by hand, which `tapAndWait` does. Real
 * timers return after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { fakeClock, pages } from '../catalogue/fixtures'
import { gate } from './fixtures'

afterEach(() => vi.useRealTimers())

const CDN = 'http://cdn.test'
/**
 * Builds a record in the server's form, with some fields following from the arguments: only
 * bind_type 2 gets a shop_url and only status 2 a reason. So binding(1, 1, 0) has both empty and
 * is listed as a waiting video channel. `extra` is spread last and can override any field.
 */
const binding = (id: number, bind_type: 1 | 2, status: 0 | 1 | 2, extra: Record<string, unknown> = {}) => ({
  id,
  bind_type,
  status,
  logo: `${CDN}/permanent/head/${id}-logo.png`,
  home_page_img: `${CDN}/permanent/head/${id}-home.png`,
  video_shop_title: `店铺${id}`,
  video_shop_id: `shop-${id}`,
  shop_url: bind_type === 2 ? `https://shop.example/${id}` : '',
  platform: '抖音',
  reason: status === 2 ? '截图不清晰' : '',
  ...extra,
})

describe('my shops', () => {
  const BINDINGS = [binding(1, 1, 0), binding(2, 2, 1), binding(3, 2, 2)]
  const open = (all = BINDINGS) =>
    openScreen('view/store/index', { storage: { token: 't' }, setup: (p) => p.http.on('business_video_shop_lists', (q) => ok({ data: pages(all)(q) })) })
  const rows = (app: AppHarness) =>
    app.top().findAll('.qv-shops__item').map((row) => ({ text: row.text(), edit: row.find('[aria-label="编辑"]').exists() }))

  it('lists each binding with its kind, status and platform; only waiting and refused ones can be edited', async () => {
    const app = await open()
    expect(app.platform.http.calls('business_video_shop_lists')).toEqual([{ page: 1, pagesize: 10 }])
    expect(rows(app)).toEqual([
      { text: '视频号待审核店铺1所属平台：抖音', edit: true },
      { text: '店铺通过店铺2所属平台：抖音', edit: false },
      { text: '店铺拒绝店铺3所属平台：抖音拒绝理由：截图不清晰', edit: true },
    ])
    expect(app.top().find('.qv-shops__logo').attributes('src')).toBe(`${CDN}/permanent/head/1-logo.png`)
  })

  it.each([
    ['新增视频号', { type: 1, id: null }],
    ['新增店铺', { type: 2, id: null }],
  ])('%s opens the editor for a new one', async (button, reference) => {
    const app = await open()
    await app.tap(button)
    expect(app.route()).toBe('view/store/newly/index')
    expect(JSON.parse(decodeURIComponent(app.navigator.top!.query.cyobj!))).toEqual(reference)
  })

  // The reopened list must ask for page 1 again and replace its rows; appending the second reply
  // would leave six instead of three.
  it('the edit icon opens the editor on that binding, and the list starts over on return', async () => {
    const app = await open()
    app.platform.http.on('business_video_shop_detail', ok(BINDINGS[2]))
    await app.tap('.qv-shops__item:nth-child(3) [aria-label="编辑"]')
    expect(JSON.parse(decodeURIComponent(app.navigator.top!.query.cyobj!))).toEqual({ type: 2, id: 3 })
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(app.platform.http.calls('business_video_shop_lists')).toEqual([{ page: 1, pagesize: 10 }, { page: 1, pagesize: 10 }])
    expect(rows(app)).toHaveLength(3)
  })

  // Twelve bindings at ten a page: page 1 brings 10, page 2 the other 2, and page 3 is asked for
  // but comes back empty, leaving the count at 12.
  it('pages on reaching the bottom, and an empty page adds nothing', async () => {
    const all = Array.from({ length: 12 }, (_, i) => binding(i + 1, 1, 0))
    const app = await open(all)
    await app.reachBottom()
    await app.reachBottom()
    expect(app.platform.http.calls('business_video_shop_lists').map((q) => q.page)).toEqual([1, 2, 3])
    expect(rows(app)).toHaveLength(12)
  })
})

describe('the shop editor', () => {
  // Writes the same `cyobj` value the list passes on, a URL-encoded JSON object whose null id
  // means a new binding.
  const reference = (type: 1 | 2, id: number | null) => `view/store/newly/index?cyobj=${encodeURIComponent(JSON.stringify({ type, id }))}`

  // `url` defaults to the editor itself, built from `type` and `id`; a test that needs a screen
  // underneath passes the list's address and taps its way in. `setup` runs after the default
  // replies, so a handler it registers under the same name takes over.
  async function openEditor(type: 1 | 2, id: number | null, setup?: (p: FakePlatform) => void, url = reference(type, id)): Promise<AppHarness> {
    fakeClock()
    return openScreen(url, {
      storage: { token: 't', deploy: { qiniu_cdnurl: CDN } },
      setup: (p) => {
        // The launch's init record must not replace the "deploy" a test sets up.
        p.http.on('index_init', refuse('稍后再试', 402))
        p.http.on('upload_token', ok({ token: 'up-token' }))
        p.http.on('business_video_shop_add', ok(null)).on('business_video_shop_edit', ok(null))
        if (id !== null) p.http.on('business_video_shop_detail', ok(binding(id, type, 2)))
        setup?.(p)
      },
    })
  }
  const labels = (app: AppHarness) => app.top().findAll('.van-field__label').map((l) => l.text())
  // Finds the field by its exact label, because its position depends on the type: 名称 is second for
  // type 1 and third for type 2. An absent label makes the lookup throw.
  const input = (app: AppHarness, label: string) =>
    app.top().findAll('.van-field').find((f) => f.find('.van-field__label').text() === label)!.find('input')
  const picture = (app: AppHarness, label: string) => app.top().find(`[aria-label="${label}"] img`)
  // The 500 ms let the delayed tap go through, and the settle after it lets the work it started
  // finish. Settling alone would not move the faked clock.
  async function tapAndWait(app: AppHarness, target: string): Promise<void> {
    await app.tap(target)
    vi.advanceTimersByTime(500)
    await app.settle()
  }

  it.each([
    [1, null, '新增', ['所属平台', '名称', 'ID']],
    [2, null, '新增', ['所属平台', '店铺链接', '名称', 'ID']],
    [1, 5, '编辑', ['所属平台', '名称', 'ID']],
  ] as const)('type %i, id %s: titled %s with the fields %j', async (type, id, title, fields) => {
    const app = await openEditor(type, id)
    expect(app.navigator.top!.title).toBe(title)
    expect(labels(app)).toEqual(fields)
    expect(app.top().findAll('.qv-picture__label').map((l) => l.text())).toEqual(['主页截图', 'Logo'])
    expect(app.platform.http.calls('business_video_shop_detail')).toEqual(id === null ? [] : [{ id }])
  })

  it('adds a video channel with the uploaded paths and an empty link, then goes back after 1000 ms', async () => {
    const app = await openEditor(1, null, (p) => p.http.on('business_video_shop_lists', ok({ data: [] })), 'view/store/index')
    await tapAndWait(app, '新增视频号')

    // The key names the moment the picker opens, 500 ms after the tap.
    vi.setSystemTime(4_000_000_000_000)
    await tapAndWait(app, '[aria-label="主页截图"]')
    vi.setSystemTime(4_000_000_010_000)
    await tapAndWait(app, '[aria-label="Logo"]')
    // Each key is the faked time plus the 500 ms of the tap: 4000000000000 becomes 4000000000500.
    // The ten seconds between the two picks keep the keys apart.
    expect(app.platform.http.uploads.map((u) => u.formData.key)).toEqual(['permanent/head/4000000000500.png', 'permanent/head/4000000010500.png'])
    expect(app.platform.http.uploads.map((u) => u.formData.token)).toEqual(['up-token', 'up-token'])
    expect(picture(app, '主页截图').attributes('src')).toBe(`${CDN}/permanent/head/4000000000500.png`)

    await input(app, '所属平台').setValue('视频号')
    await input(app, '名称').setValue('好物小店')
    await input(app, 'ID').setValue('sph123')
    await tapAndWait(app, '保存')
    // Upload keys have no leading slash, but the paths sent with the binding do.
    expect(app.platform.http.calls('business_video_shop_add')).toEqual([
      {
        bind_type: 1,
        logo: '/permanent/head/4000000010500.png',
        home_page_img: '/permanent/head/4000000000500.png',
        video_shop_id: 'sph123',
        video_shop_title: '好物小店',
        shop_url: '',
        platform: '视频号',
      },
    ])
    expect(app.platform.feedback.toasts).toEqual(['提交成功'])
    // The 1000 ms start after the save was accepted, so at 999 the editor is still on top and one
    // more millisecond brings the list back.
    vi.advanceTimersByTime(999)
    expect(app.route()).toBe('view/store/newly/index')
    vi.advanceTimersByTime(1)
    await app.settle()
    expect(app.route()).toBe('view/store/index')
  })

  it('sends an edited binding with the paths of its untouched pictures, not their addresses', async () => {
    const app = await openEditor(2, 7)
    expect(picture(app, 'Logo').attributes('src')).toBe(`${CDN}/permanent/head/7-logo.png`)
    await input(app, '名称').setValue('新名字')
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('business_video_shop_edit')).toEqual([
      {
        id: 7,
        bind_type: 2,
        logo: '/permanent/head/7-logo.png',
        home_page_img: '/permanent/head/7-home.png',
        video_shop_id: 'shop-7',
        video_shop_title: '新名字',
        shop_url: 'https://shop.example/7',
        platform: '抖音',
      },
    ])
  })

  it('strips the CDN base that "deploy" holds when the binding arrives, only its first occurrence', async () => {
    // The base appears twice in this address. Removing just the first leaves /x/ followed by the
    // second one intact, which a replace-all would have removed as well.
    const odd = binding(8, 1, 0, { logo: `${CDN}/x/${CDN}/a.png` })
    const app = await openEditor(1, 8, (p) => p.http.on('business_video_shop_detail', ok(odd)))
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('business_video_shop_edit')[0]!.logo).toBe(`/x/${CDN}/a.png`)
  })

  it('sends the addresses whole when "deploy" has no CDN base', async () => {
    // Opened without `openEditor`, which would store a CDN base. The refused init record keeps one
    // from arriving that way.
    fakeClock()
    const app = await openScreen(reference(1, 9), {
      storage: { token: 't' },
      setup: (p) => {
        p.http.on('index_init', refuse('稍后再试', 402))
        p.http.on('business_video_shop_detail', ok(binding(9, 1, 0))).on('business_video_shop_edit', ok(null))
      },
    })
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('business_video_shop_edit')[0]!.logo).toBe(`${CDN}/permanent/head/9-logo.png`)
  })

  // Both ways of getting no new picture must leave the old one on screen and its path in the save.
  // One token request is expected in each case, even where no file was picked.
  it.each([
    ['a cancelled pick', (p: FakePlatform) => (p.device.nextPick = null)],
    ['a failed upload', (p: FakePlatform) => (p.http.uploadReply = () => ({ statusCode: 500, data: '{}' }))],
  ])('keeps the picture after %s', async (_case, spoil) => {
    const app = await openEditor(1, 4)
    spoil(app.platform)
    await tapAndWait(app, '[aria-label="Logo"]')
    expect(app.platform.http.calls('upload_token')).toHaveLength(1)
    expect(picture(app, 'Logo').attributes('src')).toBe(`${CDN}/permanent/head/4-logo.png`)
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('business_video_shop_edit')[0]!.logo).toBe('/permanent/head/4-logo.png')
  })

  // The second tap falls while the first reply is held back, the third after it was accepted. The
  // third needs 500 ms, which lies within the 1000 ms before the editor closes, so the button is
  // still there to tap.
  it('sends one save at a time and none after one was accepted', async () => {
    const slow = gate<ReturnType<typeof ok>>()
    const app = await openEditor(1, null, (p) => p.http.on('business_video_shop_add', () => slow.reply('add', ok(null))))
    await tapAndWait(app, '保存')
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('business_video_shop_add')).toHaveLength(1)
    slow.release('add')
    await app.settle()
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('business_video_shop_add')).toHaveLength(1)
    expect(app.platform.feedback.toasts).toEqual(['提交成功'])
  })

  // A refusal must leave saving possible, unlike an acceptance, and must not clear what was typed.
  it('stays with its values after a refusal, and saves again', async () => {
    const app = await openEditor(2, null, (p) => p.http.on('business_video_shop_add', refuse('请填写店铺链接')))
    await input(app, '所属平台').setValue('淘宝')
    await tapAndWait(app, '保存')
    expect(app.platform.feedback.toasts).toEqual(['请填写店铺链接'])
    expect(input(app, '所属平台').element.value).toBe('淘宝')
    app.platform.http.on('business_video_shop_add', ok(null))
    await tapAndWait(app, '保存')
    expect(app.platform.http.calls('business_video_shop_add')).toHaveLength(2)
    expect(app.platform.feedback.toasts).toEqual(['请填写店铺链接', '提交成功'])
  })
})
