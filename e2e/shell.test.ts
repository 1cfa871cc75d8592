/*
 * Runs the built app in a phone-sized Chromium against a real server and checks its start, its
 * routing and its answers to failed calls. The tests share one server and one browser from
 * useStack, while openPhone gives each test a new context, so none inherits another's localStorage
 * or history. The app renders and stores asynchronously, so a step first polls for the state it
 * depends on; plain reads follow once that state is reached. The route is read from the address
 * and the title from the DOM, which lets the two be checked against each other.
 */
import { describe, expect, it } from 'vitest'
import { openPhone, stored, topRoute, topTitle, useStack } from './support'

/**
 * Called at module level because it registers beforeAll and afterAll; env.stack() and
 * env.browser() hold a value once beforeAll has run, so they are called inside the tests.
 */
const env = useStack()

describe('the app shell in a browser', () => {
  it('starts cold on 首页 with four tabs, hides "请求中" after the first reply and stores the init record', async () => {
    const page = await openPhone(env.browser(), env.stack().url)
    await expect.poll(() => page.locator('.qv-tabbar__item').allTextContents()).toEqual(['首页', '视频', '订单', '我的'])
    await expect.poll(() => topTitle(page)).toBe('首页')
    // The server takes a free port, so the expected CDN address is built from its URL. Until the
    // record exists, stored answers '', which fails the match and keeps the poll going.
    await expect.poll(() => stored(page, 'deploy')).toMatchObject({ qiniu_cdnurl: `${env.stack().url}/cdn`, three_login: expect.any(Number) })
    await expect.poll(() => page.getByText('请求中').isVisible()).toBe(false)
    expect(page.url()).toMatch(/#\/pages\/home$/)
    await page.context().close()
  })

  it('opens a deep link on its screen; its home button and the tabs lead on', async () => {
    const page = await openPhone(env.browser(), `${env.stack().url}/#/view/merchandise/index?class_num=3`)
    const title = () => topTitle(page)
    await expect.poll(title).toBe('商品列表')
    // Screens lower in the stack stay in the DOM with the hidden class, so the selector excludes
    // them. Nothing lies under a deep link, and this button leads to 首页 instead.
    await page.locator('.qv-page:not(.qv-page--hidden) .qv-titlebar__back').click()
    await expect.poll(title).toBe('首页')
    await page.locator('.qv-tabbar__item', { hasText: '我的' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/my')
    await page.context().close()
  })

  it('opens an address typed or changed from outside in a running tab as a fresh start would', async () => {
    const page = await openPhone(env.browser(), env.stack().url)
    await expect.poll(() => page.locator('.qv-page:not(.qv-page--hidden) .qv-card').count()).toBeGreaterThan(0)
    await page.locator('.qv-page:not(.qv-page--hidden) .qv-card').first().click()
    await expect.poll(() => topTitle(page)).toBe('工厂详情')

    // Typed into the address bar over a pushed screen: that screen opens alone, not "back one screen".
    await page.goto(`${env.stack().url}/#/view/merchandise/index?class_num=3`)
    await expect.poll(() => topTitle(page)).toBe('商品列表')
    // The count takes in hidden screens too, so 1 shows that the previous stack was dropped. The
    // goto changes nothing but the fragment, so the browser keeps the running document.
    await expect.poll(() => page.locator('.qv-page').count()).toBe(1)
    expect(page.url()).toMatch(/#\/view\/merchandise\/index\?class_num=3$/)

    // A link from outside that names a tab, then one that names no screen: the entry screen, as at a cold start.
    await page.evaluate(() => (location.hash = '#/pages/my'))
    await expect.poll(() => topRoute(page)).toBe('pages/my')
    // Nobody is signed in, so the my page's account record is answered with the sign-in prompt.
    await page.locator('.van-dialog').getByText('取消').click()
    await page.evaluate(() => (location.hash = '#/no/such/screen'))
    await expect.poll(() => topRoute(page)).toBe('pages/home')
    expect(await topTitle(page)).toBe('首页')

    // The app's own moves keep working on the new base entry: push, then the browser's back.
    await page.locator('.qv-page:not(.qv-page--hidden) .qv-card').first().click()
    await expect.poll(() => topTitle(page)).toBe('工厂详情')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/home')
    await page.context().close()
  })

  it('answers a code 400 with the sign-in prompt and clears the storage; back returns from sign-in', async () => {
    const page = await openPhone(env.browser(), env.stack().url)
    // Waits for the record to be written first; otherwise the '' expected after the refusal could
    // just mean that it had not arrived yet.
    await expect.poll(() => stored(page, 'deploy')).not.toBe('')
    // The token is stored as JSON because that is how stored reads it. The callback returns
    // nothing, so evaluate does not wait for the reply, and the catch keeps the expected rejection
    // from surfacing as an unhandled error.
    await page.evaluate(() => {
      localStorage.setItem('qv:token', JSON.stringify('forged-token'))
      void getApp().globalData.service!.api.upload_token().catch(() => undefined)
    })
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('提示')
    expect(await dialog.locator('.van-dialog__message').textContent()).toBe('请登录')
    expect(await stored(page, 'token')).toBe('')
    expect(await stored(page, 'deploy')).toBe('')
    await dialog.getByText('确定').click()
    await expect.poll(() => topRoute(page)).toBe('view/applogin/index')
    // The browser's back button goes back one screen.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/home')
    expect(await topTitle(page)).toBe('首页')
    await page.context().close()
  })

  it('toasts the message of a refusal', async () => {
    const page = await openPhone(env.browser(), env.stack().url)
    await expect.poll(() => stored(page, 'deploy')).not.toBe('')
    await page.evaluate(() => void getApp().globalData.service!.api.hot_update({}).catch(() => undefined))
    // Caps one try at a second instead of the ten that openPhone sets. The pattern fixes just the
    // start of the message, so details may follow.
    await expect.poll(() => page.locator('.van-toast__text').textContent({ timeout: 1000 })).toMatch(/^参数错误/)
    await page.context().close()
  })
})
