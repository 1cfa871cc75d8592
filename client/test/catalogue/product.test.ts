/*
 * Drives the detail screen of product 42 against a fake platform and checks what it shows, what it
 * requests and where it leads. openProduct registers the product and account replies and opens the
 * screen; a test then taps, lets pending work settle, and reads the result from the rendered page,
 * the request log and the recorded dialogs and toasts. Replies that must come late are held and
 * released by hand, and tests that depend on tap timing start a fake clock before opening the
 * screen. The naming of picture packs is also checked directly, without a screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { settings } from '@/app/settings'
import { packFileName } from '@/view/commodity/pack'
import { ok, refuse, type FakePlatform } from '../fakes'
import { openScreen, type AppHarness } from '../harness'
import { accountRecord, goodsDetail, skuRow } from '../records'
import { fakeClock, held } from './fixtures'

// Some tests install a fake clock; left in place, it would freeze timers in the tests that follow.
afterEach(() => vi.useRealTimers())

/**
 * The SKUs differ where the tests need it: 501 can be bought, 502 has stock 0. The second
 * attribute has no val on purpose, to show how a missing value is written. Tests that need a
 * variant spread this object into a new one, so the shared record stays as it is.
 */
const PRODUCT = goodsDetail({
  id: 42,
  title: '加厚保温杯',
  min_discount_price: '29.90',
  stock: 80,
  attribute: [{ title: '材质', val: '304不锈钢' }, { title: '产地' }],
  content: '<p>详情<b>说明</b></p>',
  big_img: ['http://cdn.test/1.png', 'http://cdn.test/2.png', 'http://cdn.test/3.png'],
  small_img: 'http://cdn.test/s.png',
  error_type: 0,
  sku_list: [
    skuRow({ id: 501, small_img: 'http://cdn.test/r.png', discount_price: '29.90', difference: ['红色', '500ml'], stock: 5, weight: 300, jst_no: 'J501', suggested_price: '59.00' }),
    skuRow({ id: 502, small_img: 'http://cdn.test/w.png', discount_price: '32.90', difference: ['白色', '500ml'], stock: 0, weight: 300, jst_no: 'J502', suggested_price: '59.00' }),
  ],
  spu_list: [
    { name: '颜色', item: ['红色', '白色'] },
    { name: '容量', item: ['500ml'] },
  ],
})

interface Options {
  product?: ReturnType<typeof goodsDetail>
  boundShop?: number
  signedIn?: boolean
  setup?: (p: FakePlatform) => void
}
/**
 * Without options this is a signed-in merchant with a bound shop. Signing out means an empty
 * storage, so there is no token to find.
 */
function openProduct({ product = PRODUCT, boundShop = 1, signedIn = true, setup }: Options = {}): Promise<AppHarness> {
  return openScreen('view/commodity/index?id=42', {
    storage: signedIn ? { token: 'tok-1' } : {},
    setup: (p) => {
      p.http.on('goods_detail', ok(product)).on('info', ok(accountRecord({ is_bind_shop: boundShop })))
      // Runs last, so a test can register its own reply for goods_detail or info and have it take
      // the place of the default above.
      setup?.(p)
    },
  })
}

describe('the product detail', () => {
  it('shows the pictures, number, price, stock, title, attributes and sanitised description', async () => {
    const app = await openProduct()
    // The id arrives as text in the page address but must be sent as the number 42.
    expect(app.platform.http.calls('goods_detail')).toEqual([{ id: 42 }])
    const top = app.top()
    // Each at the carousel's width: a 750-pixel app at pixel ratio 1.
    expect(top.findAll('.qv-product__carousel img').map((i) => i.attributes('src'))).toEqual(PRODUCT.big_img.map((src) => `${src}?imageView2/2/w/750/format/webp`))
    // There are three pictures, so the missing indicators are a choice of the page and not the
    // result of a single slide.
    expect(top.find('.van-swipe__indicators').exists()).toBe(false)
    expect(top.find('.qv-product__number').text()).toBe('编号：42')
    expect(top.find('.qv-product__price').text()).toBe('￥29.90')
    expect(top.find('.qv-product__stock').text()).toBe('库存:80')
    expect(top.find('.qv-product__title').text()).toBe('加厚保温杯')
    // An attribute without a val keeps its title and colon and ends there; the word "undefined"
    // must not appear.
    expect(top.findAll('.qv-product__attributes li').map((l) => l.text())).toEqual(['材质:304不锈钢', '产地:'])
    expect(top.find('.van-divider').text()).toBe('商品详情')
    expect(top.find('.qv-product__content b').text()).toBe('说明')
  })

  it('shows 无限制 for stock -1', async () => {
    const app = await openProduct({ product: { ...PRODUCT, stock: -1 } })
    expect(app.top().find('.qv-product__stock').text()).toBe('库存:无限制')
  })

  it('shows only 商品已下架！ for a withdrawn product, and collects no pictures', async () => {
    const app = await openProduct({ product: { ...PRODUCT, error_type: 1 } })
    // Compares the whole text: the heading 商品详情 followed directly by the message. Any price, stock
    // or title still rendered would break the equality.
    expect(app.text()).toBe('商品详情商品已下架！')
    expect(app.top().findAll('img')).toHaveLength(0)
    expect(app.top().find('.qv-product__bar').exists()).toBe(false)
  })

  it('reloads on every show and shows each picture once', async () => {
    const app = await openProduct()
    // Each round trip hides the product and shows it again. With the first load that makes 1 + 3 =
    // 4 requests, while the carousel must still hold 3 pictures; appending on each load would give
    // 12.
    for (let i = 0; i < 3; i += 1) {
      await app.navigator.navigateTo('/view/plant/particular/index')
      await app.settle()
      await app.navigator.navigateBack(1)
      await app.settle()
    }
    expect(app.platform.http.calls('goods_detail')).toHaveLength(4)
    expect(app.top().findAll('.qv-product__carousel img')).toHaveLength(3)
  })

  it('keeps the empty layout when the product is refused', async () => {
    const app = await openProduct({ setup: (p) => p.http.on('goods_detail', refuse('商品不存在')) })
    expect(app.top().find('.qv-product__number').text()).toBe('编号：')
    expect(app.top().findAll('.qv-product__carousel img')).toHaveLength(0)
  })
})

describe('buying from the product detail', () => {
  it('checks the shop binding, opens the picker and hands the chosen SKU to order placement', async () => {
    const app = await openProduct()
    await app.tap('立即购买')
    expect(app.platform.http.calls('info')).toEqual([{}])
    const picker = app.top().find('.qv-sku')
    expect(picker.isVisible()).toBe(true)
    // 500ml is the only capacity and starts chosen; white is sold out.
    const value = (text: string) => picker.findAll('.qv-sku__value').find((b) => b.text() === text)!
    // The attribute's presence is what disables the button, whatever its value, so the check is
    // for defined and not for true.
    expect(value('白色').attributes('disabled')).toBeDefined()
    await value('红色').trigger('click')
    // The quantity starts at 1, so one tap on plus gives the buy_num of 2 expected below.
    await picker.find('.van-stepper__plus').trigger('click')
    await picker.find('.qv-sku__buy').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/place')
    // Image, price, stock and weight come from the chosen SKU, while goods_id and goods_name come
    // from the product. toEqual also fails on additional defined fields, so a new field in the
    // handed-over record must be added here.
    expect(app.store.currentSku).toEqual({
      _id: 501,
      goods_id: 42,
      goods_name: '加厚保温杯',
      image: 'http://cdn.test/r.png',
      price: '29.90',
      sku_name_arr: ['红色', '500ml'],
      stock: 5,
      weight: 300,
      weight_unit: 'g',
      jst_no: 'J501',
      suggested_price: '59.00',
      buy_num: 2,
    })
  })

  it('offers the shop binding instead of the picker when no shop is bound; confirming opens 我的店铺', async () => {
    const app = await openProduct({ boundShop: 0 })
    await app.tap('立即购买')
    expect(app.platform.feedback.modals).toEqual([
      { title: '提示', content: '尚未绑定视频号或店铺，无法下单，是否现在去绑定？若您已提交绑定，请耐心等待审核通过后再下单' },
    ])
    expect(app.top().find('.qv-sku').exists()).toBe(false)
    // The dialog stays unanswered until this call, which is why its content and the missing picker
    // can be checked first.
    app.platform.feedback.answerModal('confirm')
    await app.settle()
    expect(app.route()).toBe('view/store/index')
  })

  it('cancelling the binding dialog stays on the product', async () => {
    const app = await openProduct({ boundShop: 0 })
    await app.tap('立即购买')
    app.platform.feedback.answerModal('cancel')
    await app.settle()
    expect(app.route()).toBe('view/commodity/index')
  })

  it('ignores a second tap on 立即购买 within 1000 ms', async () => {
    // Must come before the screen opens, so that the first tap is already timed by the fake clock.
    fakeClock()
    const app = await openProduct()
    await app.tap('立即购买')
    // The window runs from the tap that counted. At 999 ms the second tap is ignored; 1 ms later
    // the third one counts. Had the ignored tap restarted the window, the third would be lost too
    // and info would still have one call.
    vi.advanceTimersByTime(999)
    await app.tap('立即购买')
    expect(app.platform.http.calls('info')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await app.tap('立即购买')
    expect(app.platform.http.calls('info')).toHaveLength(2)
  })

  it.each(['立即购买', '下载资源'])('signed out, %s shows the sign-in prompt and does nothing else', async (button) => {
    const app = await openProduct({ signedIn: false })
    // Opening the screen sends requests of its own, so the count after the tap is compared with
    // this one and not with zero.
    const before = app.platform.http.requests.length
    await app.tap(button)
    expect(app.platform.feedback.modals).toEqual([{ title: '提示', content: '请登录' }])
    expect(app.platform.http.requests.length).toBe(before)
    expect(app.platform.http.downloads).toEqual([])
    expect(app.top().find('.qv-sku').exists()).toBe(false)
  })

  // Both values are needed because each would open something different: 0 the binding dialog, 1
  // the picker.
  it.each([0, 1])('opens neither dialog nor picker when the account (is_bind_shop %i) answers after the merchant moved on', async (bound) => {
    const late = held<ReturnType<typeof ok>>()
    const app = await openProduct({ setup: (p) => p.http.on('info', () => late.reply(ok(accountRecord({ is_bind_shop: bound })))) })
    await app.tap('立即购买')
    await app.navigator.navigateTo('/view/plant/particular/index')
    await app.settle()
    // The account answers while another screen is on top. Going back afterwards shows whether the
    // late answer left anything open on the product.
    late.release()
    await app.settle()
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(app.platform.feedback.modals).toEqual([])
    // The picker may be absent or merely hidden. isVisible throws on an element that was not
    // found, so exists has to be asked first.
    expect(app.top().find('.qv-sku').exists() && app.top().find('.qv-sku').isVisible()).toBe(false)
  })

  it('opens neither dialog nor picker when the account is refused', async () => {
    const app = await openProduct({ setup: (p) => p.http.on('info', refuse('账号异常')) })
    await app.tap('立即购买')
    expect(app.platform.feedback.toasts).toEqual(['账号异常'])
    expect(app.platform.feedback.modals).toEqual([])
    expect(app.top().find('.qv-sku').exists()).toBe(false)
  })
})

describe('the picture pack', () => {
  // Characters a file name cannot hold and white space become spaces, a run of them just one, and
  // the ends are trimmed: "女装: 夏季" has a colon and a space but keeps a single space, and the final
  // "?" vanishes. Leading dots are dropped, and a title of 80 characters is cut to 60 before
  // ".zip" is added.
  it.each([
    ['纯棉圆领T恤', '纯棉圆领T恤.zip'],
    ['男装/女装: 夏季*新款?', '男装 女装 夏季 新款.zip'],
    ['  两端 空格\t和\n换行  ', '两端 空格 和 换行.zip'],
    ['..隐藏', '隐藏.zip'],
    ['长'.repeat(80), `${'长'.repeat(60)}.zip`],
  ])('names the pack of %j %j', (title, name) => {
    expect(packFileName(title)).toBe(name)
  })

  // "/:*?" is not empty, but nothing is left once its characters are replaced and trimmed, so it
  // is treated like a missing title. The name is random, hence a pattern: 20 letters or digits.
  it.each([[''], ['/:*?'], [undefined]])('gives a product without a usable title (%j) a random name', (title) => {
    expect(packFileName(title)).toMatch(/^[A-Za-z0-9]{20}\.zip$/)
  })

  // Returns a setup function for openProduct, so each test names just the reply it wants for the
  // pack request.
  const withPack = (reply: ReturnType<typeof ok> | ReturnType<typeof refuse>) => (p: FakePlatform) => p.http.on('goods_downImgs', reply)

  it("downloads the pack with the token and hands it over as a .zip named by the product's title", async () => {
    const app = await openProduct({ setup: withPack(ok('/cdn/packs/42.zip')) })
    await app.tap('下载资源')
    expect(app.platform.http.calls('goods_downImgs')).toEqual([{ id: 42 }])
    // The server replies with a path, "/cdn/packs/42.zip", which is joined to settings.xianurl
    // without its leading slash. The token goes along because the file is on the app's own host;
    // the next test covers the other case.
    expect(app.platform.http.downloads).toEqual([
      { url: `${settings.xianurl}cdn/packs/42.zip`, headers: { Authorization: 'tok-1' }, timeout: 60000 },
    ])
    expect(app.platform.device.opened).toHaveLength(1)
    expect(app.platform.device.opened[0]!.fileName).toBe('加厚保温杯.zip')
    // The file is renamed where it was downloaded, and that file is what opens.
    expect(app.platform.device.opened[0]!.path).toBe(`temp://${app.platform.device.opened[0]!.fileName}`)
    // feedback.events mixes several kinds of events, so it is filtered down to the loading texts,
    // whose order is part of the check.
    expect(app.platform.feedback.events.filter((e) => e.kind === 'loading').map((e) => (e as { text: string }).text)).toEqual(['请求中', '下载中', '下载中'])
    expect(app.platform.feedback.loading).toBeNull()
  })

  it('keeps the token from a pack kept on another host', async () => {
    const app = await openProduct({ setup: withPack(ok('https://cdn.elsewhere.test/42.zip')) })
    await app.tap('下载资源')
    expect(app.platform.http.downloads[0]!.headers).toEqual({})
  })

  // A download can fail in two ways: it completes with a bad status, or it rejects. null in the
  // table stands for the rejection.
  it.each([
    ['a status other than 200', { statusCode: 404, tempFilePath: '' }],
    ['a failed download', null],
  ])('hides the indicator and opens nothing after %s', async (_, reply) => {
    const app = await openProduct({ setup: withPack(ok('/cdn/packs/42.zip')) })
    // Setting this after the screen has opened is early enough, since the download starts only
    // with the tap below.
    app.platform.http.downloadReply = () => (reply ? reply : Promise.reject({ errMsg: 'downloadFile:fail' }))
    await app.tap('下载资源')
    expect(app.platform.feedback.loading).toBeNull()
    expect(app.platform.device.opened).toEqual([])
  })

  it('says so and opens nothing when the downloaded file cannot be renamed', async () => {
    const app = await openProduct({ setup: withPack(ok('/cdn/packs/42.zip')) })
    // Records the attempted move, to show that the rename was tried with the right names before it
    // failed.
    const moves: Array<[string, string]> = []
    app.platform.device.moveFile = (from, to) => {
      moves.push([from, to])
      return Promise.reject({ errMsg: 'rename:fail' })
    }
    await app.tap('下载资源')
    // The target keeps the folder of the download and changes only the name.
    expect(moves).toEqual([['temp://download', 'temp://加厚保温杯.zip']])
    expect(app.platform.feedback.toasts).toEqual(['已在第三方应用中打开过，请在第三方应用查看时保存'])
    expect(app.platform.device.opened).toEqual([])
    expect(app.platform.feedback.loading).toBeNull()
  })

  it('says so when no app opens the pack, and nothing for other failures', async () => {
    // The button ignores taps for 1000 ms after one that counts: the clock must be ours from the start.
    fakeClock()
    const app = await openProduct({ setup: withPack(ok('/cdn/packs/42.zip')) })
    // The fake openDocument reads this variable at each call, so changing it later changes how the
    // second attempt fails.
    let failure: unknown = { code: 1 }
    const opened: unknown[] = []
    app.platform.device.openDocument = (path) => {
      opened.push(path)
      return Promise.reject(failure)
    }
    await app.tap('下载资源')
    expect(app.platform.feedback.toasts).toEqual(['未找到能打开xlsx类型文件的手机应用'])
    failure = { code: 7 }
    vi.advanceTimersByTime(1000)
    await app.tap('下载资源')
    // Two requests and two attempts to open prove that the second tap really got as far as
    // failing. Without them, an unchanged toast list could just mean that the tap was ignored.
    expect(app.platform.http.calls('goods_downImgs')).toHaveLength(2)
    expect(opened).toHaveLength(2)
    expect(app.platform.feedback.toasts).toEqual(['未找到能打开xlsx类型文件的手机应用'])
  })

  it('a refused pack shows the server message and hides the indicator', async () => {
    const app = await openProduct({ setup: withPack(refuse('资源打包中')) })
    await app.tap('下载资源')
    expect(app.platform.feedback.toasts).toEqual(['资源打包中'])
    expect(app.platform.feedback.loading).toBeNull()
    expect(app.platform.http.downloads).toEqual([])
  })
})
