// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { ok, refuse } from '../fakes'
import { openScreen } from '../harness'

const title = (app: Awaited<ReturnType<typeof openScreen>>) => app.top().find('.qv-titlebar__title').text()

describe('the agreements screen', () => {
  // Type 9 stands for a value without an entry of its own: it gets the same title and operation as
  // type 3.
  it.each([
    ['1', '用户协议', 'user_agreement'],
    ['2', '隐私协议', 'privacy_agreement'],
    ['3', '实名认证服务协议', 'verification_agreement'],
    ['9', '实名认证服务协议', 'verification_agreement'],
  ] as const)('with type %s shows "%s" from %s', async (type, expectedTitle, operation) => {
    // The served text repeats the title inside an h3. Since text() returns no tags, a match on the
    // body also shows that the HTML was rendered and not printed as source.
    const app = await openScreen(`view/applogin/protocol?type=${type}`, { setup: (p) => p.http.on(operation, ok(`<h3>${expectedTitle}</h3>`)) })
    expect(title(app)).toBe(expectedTitle)
    expect(app.top().find('.qv-agreement').text()).toBe(expectedTitle)
  })

  it('keeps its title and shows nothing without a type', async () => {
    const app = await openScreen('view/applogin/protocol')
    expect(title(app)).toBe('协议')
    expect(app.top().find('.qv-agreement').text()).toBe('')
    // Filtered by suffix because opening the screen may send other requests that don't matter
    // here.
    expect(app.platform.http.requests.filter((r) => r.operation?.endsWith('_agreement'))).toEqual([])
  })

  it('shows the server HTML without scripts or handlers', async () => {
    // Three ways to carry script: handler attributes, a script element and a javascript: link. The
    // word 条款 sits beside them and must survive.
    const html = '<p onclick="steal()">条款<img src="x" onerror="steal()"></p><script>steal()</script><a href="javascript:steal()">链接</a>'
    const app = await openScreen('view/applogin/protocol?type=1', { setup: (p) => p.http.on('user_agreement', ok(html)) })
    const shown = app.top().find('.qv-agreement').html()
    expect(shown).toContain('条款')
    expect(shown).not.toMatch(/onclick|onerror|<script|javascript:/)
  })

  it('stays blank when the text fails to load', async () => {
    const app = await openScreen('view/applogin/protocol?type=2', { setup: (p) => p.http.on('privacy_agreement', refuse('协议暂未发布')) })
    expect(title(app)).toBe('隐私协议')
    expect(app.top().find('.qv-agreement').text()).toBe('')
    // The exact list means the refusal is told once, with the server's own words.
    expect(app.platform.feedback.toasts).toEqual(['协议暂未发布'])
  })
})
