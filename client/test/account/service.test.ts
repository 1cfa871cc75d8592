/*
 * Checks the customer service screen against faked `index_app_kefu` replies. Each test installs a
 * reply through `open`, then reads the rendered page and the calls the fake platform recorded. The
 * bare fixtures import runs for its side effect alone, loading the screen modules before the first
 * test starts.
 */
import { describe, expect, it } from 'vitest'
import { ok, refuse } from '../fakes'
import { openScreen } from '../harness'
import './fixtures'

describe('customer service', () => {
  const open = (reply: ReturnType<typeof ok> | ReturnType<typeof refuse>) =>
    openScreen('view/service/index', { storage: { token: 't' }, setup: (p) => p.http.on('index_app_kefu', reply) })

  it('shows the agent’s QR code with the hints and the working hours, and offers no button to save it', async () => {
    const app = await open(ok({ app_code: 'http://cdn.test/permanent/kefu/1.png' }))
    expect(app.platform.http.calls('index_app_kefu')).toEqual([{}])
    expect(app.top().find('.qv-service__code img').attributes('src')).toBe('http://cdn.test/permanent/kefu/1.png')
    expect(app.text()).toBe('专属客服截图保存至相册微信扫一扫添加好友工作时间:09:00-20:00')
    expect(app.top().find('.qv-service button:not(.qv-titlebar__back)').exists()).toBe(false)
  })

  it.each([
    ['an empty app_code', ok({ app_code: '' })],
    ['a refusal', refuse('服务繁忙')],
  ])('shows no picture for %s, the hints regardless', async (_case, reply) => {
    const app = await open(reply)
    expect(app.top().find('.qv-service__code img').exists()).toBe(false)
    expect(app.text()).toContain('微信扫一扫添加好友')
  })

  it('asks again every time it comes to the front', async () => {
    const app = await open(ok({ app_code: 'http://cdn.test/a.png' }))
    // Replacing the reply after the first load means b.png can only come from a second request, so
    // a screen that kept its first picture would still show a.png and fail here.
    app.platform.http.on('index_app_kefu', ok({ app_code: 'http://cdn.test/b.png' }))
    await app.navigator.navigateTo('/view/site/index')
    app.platform.http.on('address_list', ok([]))
    await app.settle()
    await app.navigator.navigateBack(1)
    await app.settle()
    expect(app.platform.http.calls('index_app_kefu')).toHaveLength(2)
    expect(app.top().find('.qv-service__code img').attributes('src')).toBe('http://cdn.test/b.png')
  })
})
