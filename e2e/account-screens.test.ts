/*
 * Drives account screens in a browser against a running stack: binding a shop, keeping an address,
 * and showing the customer-service code. Each test signs in with its own phone number and closes
 * its browser context at the end. Lookups inside a screen go through `onTop`, which skips hidden
 * pages, and after a navigation the tests poll the title before they touch the next screen. Shop
 * and address results are also checked outside the page, through the operator command and the API.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openSignedIn, signInByCode, topRoute, topTitle, useStack } from './support'

const env = useStack()

/** Within the screen on top. */
const onTop = (page: Page, selector: string) => page.locator(`.qv-page:not(.qv-page--hidden) ${selector}`)

/** A small PNG drawn in the page, as a photo from the album. */
async function photo(page: Page, colour: string): Promise<Buffer> {
  // The callback runs inside the browser and can hand back only serialisable values, so the PNG
  // travels as base64 text and becomes a Buffer on this side.
  const base64 = await page.evaluate(async (fill) => {
    const canvas = document.createElement('canvas')
    canvas.width = 240
    canvas.height = 240
    const context = canvas.getContext('2d')!
    context.fillStyle = fill
    context.fillRect(0, 0, 240, 240)
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'))
    const bytes = new Uint8Array(await blob.arrayBuffer())
    // Every byte is spread into its own argument, which works only for small files; a flat 240 ×
    // 240 fill compresses to one.
    return btoa(String.fromCharCode(...bytes))
  }, colour)
  return Buffer.from(base64, 'base64')
}

/** Picks a picture for a picture box and waits until the upload is stored and shown. */
async function pickPicture(page: Page, label: string, colour: string): Promise<void> {
  const box = onTop(page, `.qv-picture__box[aria-label="${label}"]`)
  // Both waits start before the click. Started afterwards, they could miss an event that had
  // already fired and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  const uploaded = page.waitForResponse((response) => response.url().includes('/oss/upload'))
  await box.click()
  await (await chooser).setFiles({ name: `${label}.png`, mimeType: 'image/png', buffer: await photo(page, colour) })
  expect((await uploaded).status()).toBe(200)
  // The upload's response can arrive before the page has swapped in the stored picture, so the
  // address is polled rather than read once.
  await expect.poll(() => box.locator('img').getAttribute('src')).toMatch(/\/cdn\/permanent\/head\/\d+\/\d+-[\w-]{16}\.png$/)
}

/** The text box of the form field with that label, on the top screen. */
const field = (page: Page, label: string) =>
  onTop(page, '.van-field')
    .filter({ has: page.locator('.van-field__label').getByText(label, { exact: true }) })
    .locator('input, textarea')
    .first()

describe('the account screens in a browser', () => {
  it('binds a shop with two pictures, which waits for review, and once approved the product opens the SKU picker', async () => {
    const page = await openSignedIn(env.browser(), env.stack(), '13800138001', 'view/store/index')
    await expect.poll(() => topTitle(page)).toBe('我的店铺')
    await onTop(page, '.qv-shops__add').getByText('新增店铺', { exact: true }).click()
    await expect.poll(() => topTitle(page)).toBe('新增')
    await field(page, '所属平台').fill('拼多多')
    await field(page, '店铺链接').fill('https://shop.example.com/xinghe')
    await field(page, '名称').fill('星河优选旗舰店')
    await field(page, 'ID').fill('pdd-20250101')
    await pickPicture(page, '主页截图', '#3b82f6')
    await pickPicture(page, 'Logo', '#f97316')
    await onTop(page, '.qv-binding__save').click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('提交成功')
    await expect.poll(() => topTitle(page)).toBe('我的店铺')
    const item = onTop(page, '.qv-shops__item').filter({ hasText: '星河优选旗舰店' })
    await expect.poll(() => item.locator('.qv-shops__status').textContent()).toBe('待审核')
    // An image that has not finished loading gives false here. 240 is the width `photo` draws, so
    // the logo is the uploaded picture at its own size.
    expect(await item.locator('.qv-shops__logo').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(240)

    // Waiting for review, it does not count yet: buying still offers the binding.
    const buy = async () => {
      // Waits until the title has text, so that the buy button is not pressed on a product still
      // loading.
      await expect.poll(() => onTop(page, '.qv-product__title').textContent()).not.toBe('')
      await onTop(page, '.qv-product__buy').click()
    }
    await page.goto(`${env.stack().url}/#/view/commodity/index?id=1`)
    await buy()
    await page.locator('.van-dialog').waitFor()
    // isVisible answers at once without waiting. It means something only after the dialog has
    // appeared; before that, the picker would be absent in either case.
    expect(await onTop(page, '.qv-sku').isVisible()).toBe(false)

    const listed = await env.stack().ops('shops', 'list')
    // Without a match the fallback array leaves `id` undefined, so the test fails on the
    // expectation below instead of on the destructuring.
    const [, id, revision] = /#(\d+) waiting, revision (\d+): shop "星河优选旗舰店" on 拼多多, ID pdd-20250101/.exec(listed) ?? []
    expect(id).toBeDefined()
    // Approval names the revision just listed, and the answer has to repeat both the binding and
    // that revision.
    expect(await env.stack().ops('shops', 'approve', id!, '--revision', revision!)).toBe(`binding #${id} approved at revision ${revision}`)

    // The app starts afresh on the product.
    await page.reload()
    await buy()
    await onTop(page, '.qv-sku').waitFor()
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)
    await page.context().close()
  })

  it('adds an address, makes it the default and deletes it', async () => {
    const page = await openSignedIn(env.browser(), env.stack(), '13700004444', 'view/site/index')
    // A separate sign-in for the same number, whose token lets the test query the API itself,
    // apart from the page's session.
    const token = await signInByCode(env.stack(), '13700004444')
    await expect.poll(() => topTitle(page)).toBe('地址管理')
    await onTop(page, '.qv-addresses__bar button').click()
    await expect.poll(() => topTitle(page)).toBe('收货地址')
    await field(page, '收货人').fill('赵六')
    await field(page, '手机号码').fill('13912345678')
    await onTop(page, '.qv-address__region').click()
    await page.locator('.van-picker').waitFor()
    // Confirmed without turning the wheels, so the picker's initial region is the one taken.
    await page.locator('.van-picker__confirm').click()
    // A municipality's city, its province's name, reads once.
    await expect.poll(() => field(page, '所在地区').inputValue()).toBe('北京市东城区')
    // The space, "#", "&" and "%" have special meaning in URLs and encoded forms. The list, the
    // edit form and the API must all give the text back unchanged.
    await field(page, '详细地址').fill('东华门大街1号 #3-201 A&B座 100%')
    await onTop(page, '.qv-address__save').click()
    await expect.poll(() => topTitle(page)).toBe('地址管理')
    const item = onTop(page, '.qv-addresses__item')
    await expect.poll(() => item.count()).toBe(1)
    expect(await item.locator('.qv-addresses__street').textContent()).toBe('东华门大街1号 #3-201 A&B座 100%')
    expect(await item.locator('.qv-addresses__region').textContent()).toBe('北京市东城区')

    // Reads the addresses from the server, so that a change visible only on the screen does not
    // pass.
    const stored = async () => {
      const reply = await fetch(`${env.stack().url}/sh_app_api/business_address/address_list?page=1`, { headers: { authorization: token } })
      return ((await reply.json()) as { data: Array<{ is_default: number; address: string; city: string }> }).data
    }
    // 2 means not the default and 1 the default. toMatchObject also compares array length, so
    // exactly one address may exist.
    expect(await stored()).toMatchObject([{ is_default: 2 }])

    await item.locator('.qv-addresses__edit').click()
    await expect.poll(() => topTitle(page)).toBe('收货地址')
    // The title can change before the fields are filled; the stored street must be in the form
    // before the switch is flipped and the form saved.
    await expect.poll(() => field(page, '详细地址').inputValue()).toBe('东华门大街1号 #3-201 A&B座 100%')
    await onTop(page, '.van-switch').click()
    await onTop(page, '.qv-address__save').click()
    await expect.poll(() => topTitle(page)).toBe('地址管理')
    expect(await stored()).toMatchObject([{ is_default: 1, address: '东华门大街1号 #3-201 A&B座 100%', city: '北京市' }])
    await expect.poll(() => item.locator('.qv-addresses__default').textContent()).toBe('默认')

    await item.locator('.qv-addresses__edit').click()
    await expect.poll(() => topTitle(page)).toBe('收货地址')
    await onTop(page, '.qv-address__delete').click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('删除成功')
    await expect.poll(() => topTitle(page)).toBe('地址管理')
    await expect.poll(() => item.count()).toBe(0)
    // The row leaving the list shows only the page's state; the empty reply shows that the server
    // dropped the address too.
    expect(await stored()).toEqual([])
    await page.context().close()
  })

  it('shows the customer-service QR code', async () => {
    const page = await openSignedIn(env.browser(), env.stack(), '13800138002', 'view/service/index')
    expect(topRoute(page)).toBe('view/service/index')
    const code = onTop(page, '.qv-service__code img')
    await code.waitFor()
    expect(await code.getAttribute('src')).toMatch(/\/cdn\/permanent\/kefu\/seed-xiaoqi\.png$/)
    // A broken image also counts as complete, but its natural width is 0, so the width is what
    // shows that the code was decoded.
    await expect.poll(() => code.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(200)
    await page.context().close()
  })
})
