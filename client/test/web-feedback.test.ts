/*
 * Checks when the web loading indicator reaches the page, reading the toast element straight from
 * the document. Showing it is put off until the next frame, so hiding it or showing a text toast
 * before then must win.
 */
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createWebFeedback } from '@/platform/web/feedback'

/** The next frame painted, and the task after it. */
const painted = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
/**
 * Gives null when no toast text is in the page.
 */
const toastText = () => document.querySelector('.van-toast__text')?.textContent ?? null

// Vant keeps one toast element for the page, so the cases run in this order.
describe('the web loading indicator', () => {
  it('is not drawn when hidden before the next paint', async () => {
    const feedback = createWebFeedback()
    feedback.showLoading('请求中')
    feedback.hideLoading()
    await painted()
    await nextTick()
    // This holds just while no toast has been drawn yet, so the case has to stay first.
    expect(document.querySelector('.van-toast')).toBeNull()
  })

  it('does not replace a text toast shown before it was drawn', async () => {
    const feedback = createWebFeedback()
    feedback.showLoading('请求中')
    feedback.toast({ title: '已复制' })
    await painted()
    await nextTick()
    expect(toastText()).toBe('已复制')
  })

  it('is drawn once the next frame is painted, not in the task that asks for it', async () => {
    const feedback = createWebFeedback()
    feedback.showLoading('下载中')
    await nextTick()
    // Compared with the text rather than null, since the toast of the case before may still be
    // there.
    expect(toastText()).not.toBe('下载中')
    await painted()
    await nextTick()
    expect(toastText()).toBe('下载中')
  })
})
