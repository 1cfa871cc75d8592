import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { OPERATIONS } from '../contract/catalogue.ts'
import { callOperation, onTop, openPhone, useStack } from './support'

const env = useStack()

const footer = (page: Page) => onTop(page, '.qv-footer').textContent()

/** The pages after the first that the screen asked one list operation for, in order. */
function pagesAsked(page: Page, operation: keyof typeof OPERATIONS): number[] {
  const asked: number[] = []
  page.on('request', (request: Request) => {
    const url = new URL(request.url())
    const number = Number(url.searchParams.get('page'))
    if (url.pathname === `/${OPERATIONS[operation].path}` && number > 1) asked.push(number)
  })
  return asked
}

/** The top screen's scroll position and how far it can scroll. */
function scrollOf(page: Page): Promise<{ top: number; max: number }> {
  return onTop(page, '.qv-page__body').evaluate((el) => ({ top: Math.round(el.scrollTop), max: el.scrollHeight - el.clientHeight }))
}

/** Waits until the top screen's scroll has come to rest (a fling ends by itself). */
async function atRest(page: Page): Promise<void> {
  let last = Number.NaN
  await expect
    .poll(async () => {
      const { top } = await scrollOf(page)
      const still = top === last
      last = top
      return still
    })
    .toBe(true)
}

/** One finger stroke over the middle of the screen, `dy` px up (towards the list's end) or down (negative), then its fling. */
async function stroke(page: Page, dy: number): Promise<void> {
  const box = (await onTop(page, '.qv-page__body').boundingBox())!
  const x = box.x + box.width / 2
  let y = box.y + box.height / 2 + dy / 2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let moved = 0; moved < Math.abs(dy); moved += 40) {
    y -= Math.sign(dy) * 40
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await atRest(page)
}

/** Swipes until the screen stands at the end of what it holds. */
async function toEnd(page: Page): Promise<void> {
  for (let strokes = 0; strokes < 20; strokes += 1) {
    const { top, max } = await scrollOf(page)
    if (top >= max - 1) return
    await stroke(page, 400)
  }
  throw new Error('the screen never reached its end')
}

/** Swipes back up near the top; the finger never pulls past it, which would be a pull-down refresh. */
async function awayFromEnd(page: Page): Promise<void> {
  for (let strokes = 0; strokes < 20; strokes += 1) {
    const { top } = await scrollOf(page)
    if (top < 100) return
    await stroke(page, -Math.min(400, top - 50))
  }
  throw new Error('the screen never came back up')
}

/** A search text that finds more than one page of videos (10) but less than two. */
async function keywordOfTwoPages(): Promise<string> {
  const counts = new Map<string, number>()
  for (let page = 1; ; page += 1) {
    const rows = (await callOperation(env.stack(), 'goods_videos', { title: '', order: 0, page, pagesize: 10, service_type: 3 })).data.data
    if (rows.length === 0) break
    for (const { title } of rows) {
      const word = title.split(' ')[0]!
      counts.set(word, (counts.get(word) ?? 0) + 1)
    }
  }
  const found = [...counts].find(([, count]) => count > 10 && count < 20)
  if (!found) throw new Error('the demo has no product with 11 to 19 videos')
  return found[0]
}

describe('a feed paged by scrolling, in a browser', () => {
  it('asks the home feed again for a page that failed, on the next arrival at the bottom', async () => {
    const page = await openPhone(env.browser(), env.stack().url)
    const asked = pagesAsked(page, 'supply_chain_lists')
    let failed = false
    await page.route(`**/${OPERATIONS.supply_chain_lists.path}?*page=2*`, (route) => {
      if (failed) return route.continue()
      failed = true
      return route.abort('connectionreset')
    })
    await expect.poll(() => onTop(page, '.qv-card').count()).toBe(10)
    await toEnd(page)
    await expect.poll(() => asked).toEqual([2])
    expect(await footer(page)).toBe('努力加载中')

    await awayFromEnd(page)
    await toEnd(page)
    await expect.poll(() => onTop(page, '.qv-card').count()).toBe(14)
    expect(asked.slice(0, 2)).toEqual([2, 2])
    // The last page arrives while the finger is near the end: going on to the new end asks for the next, once.
    await toEnd(page)
    await expect.poll(() => footer(page)).toBe('这是底线')
    expect(asked).toEqual([2, 2, 3])
    await page.context().close()
  })

  it('asks the video tab for the same empty page again after scrolling away from its end and back', async () => {
    const keyword = await keywordOfTwoPages()
    const page = await openPhone(env.browser(), `${env.stack().url}/#/pages/video`)
    const asked = pagesAsked(page, 'goods_videos')
    await expect.poll(() => onTop(page, '.qv-video-card').count()).toBe(10)
    await onTop(page, '.qv-search input').fill(keyword)
    await onTop(page, '.qv-search input').press('Enter')
    await expect.poll(async () => (await onTop(page, '.qv-video-card__title').allTextContents()).every((t) => t.startsWith(keyword))).toBe(true)

    // Page 2 holds the last few, page 3 is empty.
    for (let strokes = 0; strokes < 3 && (await footer(page)) !== '这是底线'; strokes += 1) {
      await toEnd(page)
      await expect.poll(() => footer(page)).not.toBe('努力加载中')
    }
    expect(await footer(page)).toBe('这是底线')
    expect(asked).toEqual([2, 3])
    await awayFromEnd(page)
    await toEnd(page)
    await expect.poll(() => asked).toEqual([2, 3, 3])
    await expect.poll(() => footer(page)).toBe('这是底线')
    await page.context().close()
  })
})
