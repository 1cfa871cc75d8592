/*
 * Works the operator console at desktop size and checks that its changes reach merchants. The
 * tests sign in through the form, with a second factor where one is set up, then manage operators,
 * factories, products and prices. Results are confirmed outside the console: through the merchant
 * operations, the phone app, or rows read from the database. Changes are made in one place and
 * observed in another, so each step waits for a sign that the save is done before the other side
 * is asked.
 */
import { describe, expect, it } from 'vitest'
import { generate } from 'otplib'
import type { Browser, Page } from 'playwright-core'
import { CONSOLE_OPERATIONS } from '../contract/console/operations.ts'
import { DEMO_OPERATOR } from '../server/db/seeds/200_demo_operator.ts'
import sharp from 'sharp'
import { callOperation, onTop, openSignedIn, signInByCode, useStack } from './support'
import { placeFromProduct } from './ordering'

const env = useStack()

/** A desktop browser (1280×800) on the console. */
async function openConsole(browser: Browser, url: string): Promise<Page> {
  // A new context per call keeps cookies and storage apart, so two operators can be signed in side
  // by side. Language and time zone are fixed so that the machine's own settings play no part.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  // A missing field or button fails its step after 10 seconds.
  context.setDefaultTimeout(10_000)
  const page = await context.newPage()
  await page.goto(`${url}/admin/`)
  return page
}

/**
 * Submits the form without judging the outcome, since it serves for refused sign-ins too; the
 * caller checks what appears. With a TOTP code the same button is pressed a second time, once the
 * code is filled in.
 */
async function signIn(page: Page, name: string, password: string, totp?: string) {
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  if (totp) {
    // Filling waits for the field, which belongs to the second step of the form.
    await page.getByLabel('动态验证码').fill(totp)
    await page.getByRole('button', { name: '登录' }).click()
  }
}

/**
 * Gives the entries in their displayed order, read at once. The tests compare the whole list, so
 * an entry too many fails as well as one missing.
 */
const menu = (page: Page) => page.locator('.el-menu-item').allTextContents()

describe('the operator console in a browser', () => {
  it('signs the demo operator in, adds an operator who must change the one-time password, and shows both in the audit trail', async () => {
    const page = await openConsole(env.browser(), env.stack().url)
    await expect.poll(() => page.url()).toMatch(/#\/sign-in/)
    // The refused attempt stays on the sign-in page, and the next one overwrites both fields.
    await signIn(page, DEMO_OPERATOR.name, 'not-the-password')
    await expect.poll(() => page.locator('.el-alert__title').textContent()).toBe('账号或密码错误')
    await signIn(page, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await expect.poll(() => menu(page)).toEqual(['首页', '工厂', '商品', '运营账号', '操作记录'])

    await page.locator('.el-menu-item', { hasText: '运营账号' }).click()
    await page.getByRole('button', { name: '新增账号' }).click()
    const dialog = page.locator('.el-dialog')
    // Saving the empty form first brings up the messages and leaves the dialog open, so the same
    // dialog is then filled in.
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog.locator('.el-form-item__error').allTextContents()).toEqual(['请输入账号', '请选择至少一个角色'])
    await dialog.getByLabel('账号').fill('reviewer1')
    await dialog.getByText('审核', { exact: true }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    // The password is taken from the screen because the new operator signs in with it below.
    const oneTime = (await page.locator('code.one-time').textContent())!
    expect(oneTime).toMatch(/^\w{16}$/)
    await expect.poll(() => page.locator('.el-table__row', { hasText: 'reviewer1' }).textContent()).toContain('待修改初始密码')

    await page.locator('.el-menu-item', { hasText: '操作记录' }).click()
    // The text of a row runs its cells together without spaces: operator, IP address, action and
    // target. The first row is the newest entry.
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toMatch(/demo127\.0\.0\.1operator\.addoperator\d+/)

    // The first operator stays signed in, since the audit trail is looked at again at the end.
    const reviewer = await openConsole(env.browser(), env.stack().url)
    await signIn(reviewer, 'reviewer1', oneTime)
    await expect.poll(() => reviewer.locator('.el-card__header').textContent()).toBe('首次登录，请修改初始密码')
    await reviewer.getByLabel('当前密码').fill(oneTime)
    // Exact, because the label of the repeat field, 再次输入新密码, contains this one.
    await reviewer.getByLabel('新密码', { exact: true }).fill('reviewer-password-1')
    await reviewer.getByLabel('再次输入新密码').fill('reviewer-password-1')
    await reviewer.getByRole('button', { name: '保存' }).click()
    // The review role manages no operators: its menu has no such entry, and the page is not opened for it.
    await expect.poll(() => menu(reviewer)).toEqual(['首页', '工厂', '商品', '操作记录'])
    // Going to the address directly tests the page's own guard, not just the hidden menu entry;
    // the operator ends up on the home page.
    await reviewer.goto(`${env.stack().url}/admin/#/operators`)
    await expect.poll(() => reviewer.url()).toMatch(/#\/$/)

    // The reload fetches the trail again, where the reviewer's password change has become the
    // newest entry.
    await page.reload()
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('operator.password')
    await page.context().close()
    await reviewer.context().close()
  })

  it('enrols a TOTP second factor and then asks for it at sign-in; signing out ends the session', async () => {
    // This operator is made with the command line instead of the console, which prints the
    // one-time password.
    const printed = await env.stack().ops('operator', 'add', 'finance1', '--role', 'finance')
    // The pattern depends on the printed wording; if it does not match, the test stops here with a
    // TypeError.
    const oneTime = /one-time password: (\S+)/.exec(printed)![1]!
    const page = await openConsole(env.browser(), env.stack().url)
    await signIn(page, 'finance1', oneTime)
    await page.getByLabel('当前密码').fill(oneTime)
    await page.getByLabel('新密码', { exact: true }).fill('finance-password-1')
    await page.getByLabel('再次输入新密码').fill('finance-password-1')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByRole('button', { name: '动态验证码' }).click()
    await page.getByRole('button', { name: '开启动态验证码' }).click()
    // The shown secret is what an authenticator would be given, so the test can work out the codes
    // itself.
    const secret = (await page.locator('code.totp-secret').textContent())!
    // Entering a current code proves that the secret was taken over before the second factor is
    // switched on.
    await page.getByLabel('动态验证码').fill(await generate({ secret }))
    // Exact, since the button 开启动态验证码 has the same beginning.
    await page.getByRole('button', { name: '开启', exact: true }).click()
    await expect.poll(() => page.locator('.el-card__body').textContent()).toContain('已开启')

    await page.getByRole('button', { name: '退出' }).click()
    await expect.poll(() => page.url()).toMatch(/#\/sign-in/)
    // The code just used is spent: the next period's is taken, as an authenticator running a little ahead shows it.
    await signIn(page, 'finance1', 'finance-password-1', await generate({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))
    // The finance role sees neither factories nor products nor operators.
    await expect.poll(() => menu(page)).toEqual(['首页', '操作记录'])
    await page.context().close()
  })

  it('creates a factory with its logo and return address, which the app lists', async () => {
    const page = await openConsole(env.browser(), env.stack().url)
    await signIn(page, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await page.locator('.el-menu-item', { hasText: '工厂' }).click()
    await page.getByRole('button', { name: '新增工厂' }).click()
    const dialog = page.locator('.el-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    // The messages come in the order of the form's fields, one for each required entry left empty.
    await expect.poll(() => dialog.locator('.el-form-item__error').allTextContents()).toEqual(['请输入工厂编号', '请输入名称', '请上传图标', '请输入收件人', '请输入11位手机号', '请输入完整的退货地址'])
    await dialog.getByLabel('工厂编号').fill('SC7001')
    await dialog.getByLabel('名称').fill('浏览器里开的工厂')
    // A real PNG is drawn, so the upload gets a picture that can be decoded.
    const logo = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#36c' } }).png().toBuffer()
    await dialog.getByLabel('上传图标').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo })
    // The preview gets this address once the upload is done. Saving before that could still run
    // into the missing-logo message.
    await expect.poll(() => dialog.getByAltText('工厂图标').getAttribute('src')).toMatch(/\/cdn\/permanent\/catalogue\//)
    await dialog.getByLabel('收件人').fill('李仓管')
    await dialog.getByLabel('电话').fill('13700000001')
    await dialog.getByLabel('退货地址').fill('广东省广州市白云区2号售后仓')
    await dialog.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('浏览器里开的工厂')

    // Asked without a token through the operation the app uses; exactly one factory may carry the
    // name.
    const listed = await callOperation(env.stack(), 'supply_chain_lists', { factory_title: '浏览器里开的工厂' })
    expect(listed.data.data.map((f) => f.factory_title)).toEqual(['浏览器里开的工厂'])
    await page.context().close()
  })

  it('changes a SKU price that the next quote of a merchant takes, and takes a product off sale', async () => {
    const db = env.stack().db
    // A product is looked up instead of a fixed id; if none fits, the test fails here with a clear
    // cause.
    const product = await db.selectFrom('goods').select(['id', 'title']).where('on_sale', '=', 1).where('title', 'like', '%T恤%').orderBy('id').executeTakeFirstOrThrow()
    // The first SKU by position, with its price in whole cents and its spec values as a JSON
    // array.
    const sku = await db.selectFrom('goods_skus').select(['id', 'difference', 'price_cents']).where('goods_id', '=', product.id).orderBy('position').executeTakeFirstOrThrow()
    const brand = await db.selectFrom('goods_brands').select('brand_id').where('goods_id', '=', product.id).orderBy('position').executeTakeFirstOrThrow()
    const token = await signInByCode(env.stack(), '13800138000')
    // Asks the server anew at each call for one piece of the same SKU, so two results can differ
    // by the price alone.
    const quote = async () => {
      const reply = await callOperation(env.stack(), 'goods_get_price', {
        goods_arr: [{ id: product.id, count: 1, sku_id: sku.id }],
        ecommerce_id: 1,
        express_id: 1,
        scb_id: brand.brand_id,
        address_arr: [{ name: '张三', mobile: '13912345678', address: '北京市朝阳区建国路1号' }],
      }, token)
      // The server's message is passed along so that a refusal shows its reason in the failure.
      expect(reply.code, reply.message).toBe(1)
      return reply.data.goods_amount
    }
    // The starting point: 4900 cents must be quoted as 49.00 before the price is touched.
    expect(await quote()).toBe((sku.price_cents / 100).toFixed(2))

    const page = await openConsole(env.browser(), env.stack().url)
    await signIn(page, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await page.locator('.el-menu-item', { hasText: '商品' }).click()
    await page.getByLabel('商品名').fill(product.title)
    await page.getByRole('button', { name: '查询' }).click()
    // Waits until the search has narrowed the table to one row, because the steps below take the
    // first row as the product.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.locator('.el-table__expand-icon').first().click()
    // Builds the label the console gives the SKU: ["黑","M"] becomes 黑 / M.
    const label = (JSON.parse(sku.difference) as string[]).join(' / ')
    // One yuan is added in whole cents before dividing, so 4900 becomes 5000 and then 50.00.
    const newPrice = ((sku.price_cents + 100) / 100).toFixed(2)
    await page.getByLabel(`${label} 售价`, { exact: true }).fill(newPrice)
    await page.locator('.sku', { hasText: label }).getByRole('button', { name: '保存' }).click()
    // The message confirms the save; a quote asked earlier could still return the old price.
    await expect.poll(() => page.locator('.el-message').textContent()).toContain('已保存')
    expect(await quote()).toBe(newPrice)

    await page.getByRole('button', { name: '下架' }).click()
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('已下架')
    const listed = await callOperation(env.stack(), 'goods_list', { title: product.title })
    expect(listed.data.list.map((g) => g.id)).not.toContain(product.id)
    await page.context().close()
  })

  it('creates a product with two spec groups, pictures and a rich description, which a merchant opens and quotes at its price', async () => {
    const page = await openConsole(env.browser(), env.stack().url)
    await signIn(page, DEMO_OPERATOR.name, DEMO_OPERATOR.password)
    await page.locator('.el-menu-item', { hasText: '商品' }).click()
    await page.getByRole('button', { name: '新增商品' }).click()
    await page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => page.locator('.el-alert__title').textContent()).toBe('请填写商品名称')

    await page.getByRole('textbox', { name: '商品名称' }).fill('控制台上架的卫衣')
    // Both lists are worked by keyboard: open, arrow down, Enter takes the highlighted option.
    // Which category and factory that is does not matter here.
    for (const name of ['分类', '工厂']) {
      const select = page.getByRole('combobox', { name })
      await select.click()
      // The keys are held back until the list is open, so that they act on its options.
      await expect.poll(() => select.getAttribute('aria-expanded')).toBe('true')
      await page.keyboard.press('ArrowDown')
      await page.keyboard.press('Enter')
      // The text stops asking for a choice once one is made, which is awaited before the next list
      // takes the focus.
      await expect.poll(() => page.locator('.el-form-item', { has: select }).locator('.el-select__placeholder').textContent()).not.toMatch(/^请选择/)
    }
    // Three colours give three files with different content.
    const picture = (background: string) => sharp({ create: { width: 32, height: 32, channels: 3, background } }).png().toBuffer()
    await page.getByLabel('上传商品图片').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await picture('#c33') },
      { name: 'b.png', mimeType: 'image/png', buffer: await picture('#3c3') },
      { name: 'c.png', mimeType: 'image/png', buffer: await picture('#33c') },
    ])
    await expect.poll(() => page.locator('.pictures img').count()).toBe(3)
    // The address is kept to recognise this picture after it moves.
    const third = await page.getByAltText('图片3').getAttribute('src')
    await page.locator('.pictures figure').nth(2).getByRole('button', { name: '设为封面' }).click()
    // The cover is the first picture, so the third one must now stand in place 1.
    await expect.poll(() => page.getByAltText('图片1').getAttribute('src')).toBe(third)

    const description = page.getByRole('textbox', { name: '商品详情' })
    await description.click()
    await page.keyboard.type('加厚纯棉')
    // Selects the typed text, so that the bold button applies to the whole of it.
    await page.keyboard.press('Control+A')
    await page.getByRole('button', { name: '加粗' }).click()
    await page.getByRole('textbox', { name: '重量' }).fill('400')
    await page.getByRole('textbox', { name: '建议零售价' }).fill('99')
    await page.getByText('定制吊牌').click()
    await page.getByRole('button', { name: '添加规格组' }).click()
    await page.getByLabel('规格组1名称').fill('颜色')
    // This group is split by a full-width comma and the next by a plain one; both must work. Two
    // colours and two sizes make the four SKUs priced below.
    await page.getByLabel('规格组1的值').fill('黑，白')
    await page.getByRole('button', { name: '添加规格组' }).click()
    await page.getByLabel('规格组2名称').fill('尺码')
    await page.getByLabel('规格组2的值').fill('M,L')
    // The price rows exist once both groups are filled. Black costs 49.00 and white 52.00, so a
    // quote later tells which colour was picked.
    for (const [label, price] of [['黑 / M', '49.00'], ['黑 / L', '49.00'], ['白 / M', '52.00'], ['白 / L', '52.00']] as const) {
      await page.getByLabel(`${label} 售价`, { exact: true }).fill(price)
      await page.getByLabel(`${label} 创作者价`, { exact: true }).fill('45')
      await page.getByLabel(`${label} 库存`, { exact: true }).fill('20')
    }
    await page.getByRole('button', { name: '保存' }).click()
    // Coming back to the product list is the sign that the save went through, so the database can
    // be read.
    await expect.poll(() => page.url()).toMatch(/#\/products$/)

    const db = env.stack().db
    const made = await db.selectFrom('goods').select(['id', 'content', 'small_img', 'on_sale']).where('title', '=', '控制台上架的卫衣').executeTakeFirstOrThrow()
    expect(made.content).toContain('<b>加厚纯棉</b>')
    // The stored value is part of the full picture address, and it is that of the chosen cover.
    expect(third).toContain(made.small_img)
    // A new product starts off sale and has to be put on sale below before merchants look for it.
    expect(made.on_sale).toBe(0)

    await page.getByLabel('商品名').fill('控制台上架的卫衣')
    await page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await page.locator('.el-table__expand-icon').first().click()
    // Exact, because the product's own name contains 上架 and its edit button carries that name.
    await page.getByRole('button', { name: '上架', exact: true }).click()
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('在售')

    // The merchant finds it in the product list, opens it in the phone-size app and picks a SKU.
    const listed = await callOperation(env.stack(), 'goods_list', { title: '控制台上架的卫衣' })
    expect(listed.data.list.map((g) => g.id)).toEqual([made.id])
    const phone = await openSignedIn(env.browser(), env.stack(), '13800138000', `view/commodity/index?id=${made.id}`)
    await expect.poll(() => onTop(phone, '.qv-product__title').textContent()).toBe('控制台上架的卫衣')
    await placeFromProduct(phone)
    // The quote of this recipient's line, not one the brand's choice may still have in flight.
    const quoted = phone.waitForResponse((r) => r.url().includes('goods/get_price') && (r.request().postData() ?? '').includes('13800000001'))
    // Name, number and address in one line, split by full-width commas. The number is also what
    // the listener above looks for in the request.
    await onTop(phone, '.qv-place__entry').fill('张三，13800000001，北京市朝阳区建国路1号')
    await onTop(phone, '.qv-place__entry').press('Enter')
    const reply = (await (await quoted).json()) as { code: number; data: { goods_amount: string } }
    // One piece of a black SKU; white would give 52.00.
    expect(reply.data.goods_amount).toBe('49.00')

    // An order bought at 49.00 keeps it when the operator raises the price; the next quote takes the new one.
    const sku = await db.selectFrom('goods_skus').select('id').where('goods_id', '=', made.id).where('difference', '=', JSON.stringify(['黑', 'M'])).executeTakeFirstOrThrow()
    const token = await signInByCode(env.stack(), '13800138000')
    // The same order is bought now and quoted again after the price change, so the price is the
    // one thing that differs.
    const order = { goods_arr: [{ id: made.id, count: 1, sku_id: sku.id }], ecommerce_id: 1, express_id: 1, scb_id: 3, address_arr: [{ name: '张三', mobile: '13912345678', address: '北京市朝阳区建国路1号' }] }
    const bought = await callOperation(env.stack(), 'goods_buy', { ...order, pay_type: 1 }, token)
    expect(bought.code, bought.message).toBe(1)
    await page.getByRole('button', { name: '编辑 控制台上架的卫衣' }).click()
    await page.getByLabel('黑 / M 售价', { exact: true }).fill('55.00')
    await page.getByRole('button', { name: '保存' }).click()
    // The new price counts as saved once the list is back, and the quote has to wait for that.
    await expect.poll(() => page.url()).toMatch(/#\/products$/)
    const quote = await callOperation(env.stack(), 'goods_get_price', order, token)
    expect(quote.data.goods_amount).toBe('55.00')
    const kept = await db.selectFrom('goods_orders').select('goods_cents').where('sku_id', '=', sku.id).execute()
    // One order row exists for this SKU, still at 4900 cents, while the quote above is already
    // 55.00.
    expect(kept.map((o) => o.goods_cents)).toEqual([4900])
    await page.context().close()
    await phone.context().close()
  })

  it('refuses a merchant token in the console', async () => {
    // A working merchant sign-in, so the refusal is due to its kind and not to a missing header.
    const token = await signInByCode(env.stack(), '13800138000')
    const reply = await fetch(`${env.stack().url}${CONSOLE_OPERATIONS.audit_list.path}`, { headers: { authorization: token } })
    // Status and body are compared together, so a failure shows both.
    expect([reply.status, await reply.json()]).toEqual([401, { message: '请先登录' }])
  })
})
