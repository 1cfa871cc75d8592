/*
 * Mounts the navigation host with a small probe screen and checks when the screen's lifecycle
 * callbacks fire. The probe writes to one shared log, which the cases read back and which is
 * emptied after each of them. `host()` builds a new navigator and app and waits until the home tab
 * is in; the scroll cases then fake a layout and dispatch scroll events on a screen's body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h, nextTick } from 'vue'
import { createScreenRegistry, NavHost, Navigator, onLoad, onPullDownRefresh, onReachBottom, onShow, usePage } from '@/platform'

const log: string[] = []

/**
 * One component stands behind all three routes, so a log line does not tell which screen wrote it.
 * Cases that care clear the log after navigating.
 */
const Probe = defineComponent({
  setup() {
    const page = usePage()
    onLoad((q) => log.push(`load ${JSON.stringify(q)}`))
    onShow(() => log.push('show'))
    onPullDownRefresh(() => log.push('refresh'))
    onReachBottom(() => log.push('bottom'))
    return () => h('button', { class: 'stop', onClick: () => page.stopPullDownRefresh() }, 'stop')
  },
})

/**
 * Only the feed sets a distance of its own; home runs on the default of 50 px.
 */
const screens = createScreenRegistry([
  { route: 'pages/home', title: '首页', tab: true, refresh: true, load: () => Promise.resolve(Probe) },
  { route: 'view/next', title: '下一页', load: () => Promise.resolve(Probe) },
  { route: 'view/feed', title: '列表', reachBottomDistance: 1200, load: () => Promise.resolve(Probe) },
])

let unmount: (() => void) | undefined
afterEach(() => {
  // Unmounting comes before the log is emptied, so a line written on the way out cannot leak into
  // the next case.
  unmount?.()
  log.length = 0
  vi.useRealTimers()
})

async function host() {
  const navigator = new Navigator(screens)
  const el = document.createElement('div')
  document.body.append(el)
  const app = createApp({ render: () => h(NavHost, { navigator, screens, tabs: [{ route: 'pages/home', text: '首页', icon: '' }] }) })
  app.mount(el)
  unmount = () => app.unmount()
  await navigator.switchTab('pages/home')
  // Loading the screen and rendering it take several ticks; without this wait the page body might
  // not exist when `body()` looks it up.
  for (let i = 0; i < 5; i += 1) await nextTick()
  await new Promise((r) => setTimeout(r, 0))
  const body = (route: string) => el.querySelector<HTMLElement>(`.qv-page[data-route="${route}"] .qv-page__body`)!
  return { navigator, el, body }
}

/** Lays out a scroll container the way a browser would have: content height and a scroll position. */
function scrollTo(body: HTMLElement, scrollTop: number, scrollHeight = 2000, clientHeight = 800) {
  // These sizes are read-only on a DOM element, so own properties shadow them. `configurable` lets
  // a later call redefine them on the same element, as when a feed grows.
  Object.defineProperty(body, 'scrollHeight', { value: scrollHeight, configurable: true })
  Object.defineProperty(body, 'clientHeight', { value: clientHeight, configurable: true })
  body.scrollTop = scrollTop
  body.dispatchEvent(new Event('scroll'))
}

describe('a screen in its frame', () => {
  it('loads with its query before showing', async () => {
    await host()
    expect(log).toEqual(['load {}', 'show'])
  })

  it('reaches the bottom once per arrival within 50 px of the end', async () => {
    const { body } = await host()
    // The end is at 2000 - 800 = 1200. At 1100 there are 100 px left and nothing fires; 1160
    // leaves 40 and fires; 1170 is still inside; 500 leaves the zone, so 1200 fires again.
    scrollTo(body('pages/home'), 1100)
    scrollTo(body('pages/home'), 1160)
    scrollTo(body('pages/home'), 1170)
    scrollTo(body('pages/home'), 500)
    scrollTo(body('pages/home'), 1200)
    expect(log.filter((l) => l === 'bottom')).toHaveLength(2)
  })

  it('reaches the bottom as far from the end as its screen asks', async () => {
    const { navigator, body } = await host()
    await navigator.navigateTo('view/feed')
    for (let i = 0; i < 5; i += 1) await nextTick()
    log.length = 0
    // 4000 - 800 - 1900 leaves 1300 px, too far; at 2000 exactly 1200 are left, and that already
    // counts as reached.
    scrollTo(body('view/feed'), 1900, 4000)
    expect(log).toEqual([])
    scrollTo(body('view/feed'), 2000, 4000)
    expect(log).toEqual(['bottom'])
  })

  it('reaches the bottom of a feed shorter than its distance again after leaving it, and after a page arrived', async () => {
    const { navigator, body } = await host()
    await navigator.navigateTo('view/feed')
    for (let i = 0; i < 5; i += 1) await nextTick()
    log.length = 0
    // One page: 1665 px of content in a 749 px window, all of it within 1200 px of the end.
    const feed = body('view/feed')
    // Even at 100 only 816 px are left, so no position here is outside the 1200 px zone and
    // distance alone could not arm the callback again. Staying at 916 adds nothing; going up to
    // 200 and down to 700 gives one more.
    scrollTo(feed, 100, 1665, 749)
    scrollTo(feed, 916, 1665, 749)
    expect(log).toEqual(['bottom'])
    scrollTo(feed, 916, 1665, 749)
    scrollTo(feed, 200, 1665, 749)
    scrollTo(feed, 700, 1665, 749)
    expect(log).toEqual(['bottom', 'bottom'])
    // The next page arrived below while the finger stayed near the end.
    scrollTo(feed, 1500, 3330, 749)
    // 3330 - 749 - 1500 leaves 1081 px, still inside the zone, so the grown content is what allows
    // the third call.
    expect(log).toEqual(['bottom', 'bottom', 'bottom'])
  })

  it('draws a screen whose code is in (prefetched) in the render of its push, without an empty frame first', async () => {
    const { navigator, el } = await host()
    const probe = () => el.querySelector('.qv-page[data-route="view/next"] .stop')
    // Loading through the registry entry stands for the prefetch. After it a single tick has to be
    // enough, where other cases wait five.
    await screens.get('view/next')!.load()
    await navigator.navigateTo('view/next')
    await nextTick()
    expect(probe()).not.toBeNull()
  })

  it('stays quiet while hidden under another screen', async () => {
    const { navigator, body } = await host()
    await navigator.navigateTo('view/next')
    await nextTick()
    log.length = 0
    // The home page is still in the DOM under the pushed screen and receives this event; on top,
    // 1200 would reach its bottom.
    scrollTo(body('pages/home'), 1200)
    expect(log).toEqual([])
  })

  it('ends a pull-down refresh that no data has ended after 5000 ms', async () => {
    const { navigator } = await host()
    // Timers are faked only after `host()`, which itself waits on a real `setTimeout` and would
    // hang otherwise.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const entry = navigator.top!
    const { beginRefresh } = await import('@/platform/navigation/page')
    beginRefresh(entry)
    await nextTick()
    expect(log).toContain('refresh')
    // Nothing here calls `stopPullDownRefresh`, so the time limit alone ends the refresh, at 5000
    // ms and not one earlier.
    vi.advanceTimersByTime(4999)
    expect(entry.refreshing).toBe(true)
    vi.advanceTimersByTime(1)
    expect(entry.refreshing).toBe(false)
  })
})
