// @vitest-environment jsdom
// happy-dom's parser differs from browsers in ways DOMPurify depends on; jsdom's does not.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '@/common/sanitize'

describe('sanitizeHtml', () => {
  // A script or iframe goes with its contents, while a harmless element stays and loses only the
  // dangerous attribute.
  it.each([
    ['<p>条款<script>alert(1)</script></p>', '<p>条款</p>'],
    ['<img src="x.png" onerror="alert(1)">', '<img src="x.png">'],
    ['<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['<iframe src="https://evil.test"></iframe><b>粗体</b>', '<b>粗体</b>'],
  ])('removes what could run from %s', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })

  it('keeps formatting, pictures and links', () => {
    const html = '<h2>标题</h2><p style="color: red">正文<br><img src="https://cdn.test/a.png" alt="图"></p><a href="https://x.test">链接</a>'
    // Compares the exact text, so attribute order, the style and the unclosed br must also come
    // through unchanged.
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('answers empty text for anything that is not text', () => {
    // Null, undefined and a number give empty text, with no error and no conversion: 3 does not
    // become '3'.
    expect([sanitizeHtml(null), sanitizeHtml(undefined), sanitizeHtml(3)]).toEqual(['', '', ''])
  })
})
