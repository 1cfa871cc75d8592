// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { ok } from '../fakes'
import { openScreen } from '../harness'
import { goodsDetail } from '../records'
import './fixtures'

/**
 * The markup mixes text that must survive, a paragraph with a bold part, with three ways to run
 * code: an event attribute, a script element and a javascript: link. Each leaves a word that the
 * patterns below look for, so one string serves three screens.
 */
const HOSTILE = '<p>公告<b>正文</b></p><img src="x" onerror="globalThis.__pwned = 1"><script>globalThis.__pwned = 2</script><a href="javascript:alert(1)">链接</a>'

describe('server HTML on catalogue screens', () => {
  it('the notice screen shows a banner notice without scripts or handlers', async () => {
    const banner = { img: 'http://cdn.test/b.png', atype: 2, jump_url: '', popup_content: HOSTILE }
    const app = await openScreen(`pages/popup/details?content=${encodeURIComponent(JSON.stringify(banner))}`)
    const html = app.top().find('.qv-notice').html()
    expect(html).toContain('<p>公告<b>正文</b></p>')
    expect(html).not.toMatch(/script|onerror|javascript:/)
  })

  it('the notice screen is empty when the notice has no HTML', async () => {
    const app = await openScreen(`pages/popup/details?content=${encodeURIComponent(JSON.stringify({ atype: 2, popup_content: '' }))}`)
    // innerHTML is read here because html() includes the element's own tag and so could not be an
    // empty string.
    expect(app.top().find('.qv-notice').element.innerHTML).toBe('')
  })

  it('the factory introduction and the product description are sanitised', async () => {
    // The value is a bare JSON string, not an object, so the screen has to parse it before there
    // is any markup to show.
    const intro = await openScreen(`view/plant/particular/index?value=${encodeURIComponent(JSON.stringify(HOSTILE))}`)
    expect(intro.top().find('.qv-introduction').html()).toContain('<b>正文</b>')
    expect(intro.top().find('.qv-introduction').html()).not.toMatch(/script|onerror|javascript:/)

    // The reply is registered in setup because the screen needs its product while it opens.
    const product = await openScreen('view/commodity/index?id=1', { setup: (p) => p.http.on('goods_detail', ok(goodsDetail({ content: HOSTILE }))) })
    expect(product.top().find('.qv-product__content').html()).toContain('<b>正文</b>')
    expect(product.top().find('.qv-product__content').html()).not.toMatch(/script|onerror|javascript:/)
  })
})
