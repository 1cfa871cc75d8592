/*
 * Drives a real Navigator with attachBrowserHistory connected to a fake window, then compares the
 * screen stack with the entries a browser would hold. Each test opens its screens through
 * browse(), makes a move from the browser or from the app, waits in settled(), and reads both
 * sides. The fake window sits in a module variable that browse() replaces, so the helpers read
 * whichever window the current test made. Deep link callbacks are collected too and must stay
 * empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { attachBrowserHistory, createScreenRegistry, Navigator } from '@/platform'

const screens = createScreenRegistry(
  ['pages/home', 'pages/my', 'a', 'b'].map((route) => ({ route, title: route, tab: route.startsWith('pages/'), load: () => Promise.resolve({}) })),
)

/** A browser's session history, as far as the app sees it: entries, the current one, and popstate after a move back. */
class FakeWindow extends EventTarget {
  /**
   * Starts with a null state, which entries() prints as "-", so an entry that never got a mark is
   * visible in a failed comparison.
   */
  entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '#/' }]
  index = 0
  readonly history = {
    // A getter has the history object as its own this, so it goes through window_; the arrow
    // functions below capture the FakeWindow instead.
    get state(): unknown {
      return window_.entries[window_.index]!.state
    },
    pushState: (state: unknown, _title: string, url: string) => {
      // Cuts off everything after the current entry before adding, as a browser does: at index 0
      // of two entries, a push drops entry 1 and puts the new one there.
      this.entries.splice(this.index + 1, Infinity, { state, url })
      this.index += 1
    },
    replaceState: (state: unknown, _title: string, url: string) => {
      this.entries[this.index] = { state, url }
    },
    back: () => this.pressBack(),
  }
  get location(): { hash: string } {
    return { hash: this.entries[this.index]!.url }
  }
  /** The user presses the browser's back button: popstate comes a moment later, as in a browser. */
  pressBack(): void {
    if (this.index === 0) return
    // The index moves at once but the event waits for a timer, so code that runs in between
    // already sees the earlier entry.
    this.index -= 1
    setTimeout(() => this.dispatchEvent(new Event('popstate')), 0)
  }
}
let window_: FakeWindow

let detach: (() => void) | undefined
/** Addresses taken for deep links: none of these sequences leaves the app's own entries. */
let deepLinks: Array<string | null> = []
afterEach(() => {
  detach?.()
  // The list is copied and reset before the assertion, so a failure here doesn't carry its links
  // into the next test.
  const opened = deepLinks
  deepLinks = []
  expect(opened).toEqual([])
})

async function browse(...opening: string[]) {
  window_ = new FakeWindow()
  const nav = new Navigator(screens)
  await nav.switchTab('pages/home')
  // Attached only after the first tab is open, so the history starts from a stack that has a root.
  detach = attachBrowserHistory(nav, (url) => deepLinks.push(url), window_ as unknown as Window)
  for (const route of opening) await nav.navigateTo(route)
  await settled()
  return nav
}

/** Lets the history follow the stack and the popstate events arrive. */
async function settled(): Promise<void> {
  // One round may not be enough: a popstate can move the stack, which changes the history again
  // and may cause another popstate.
  for (let i = 0; i < 3; i += 1) {
    await nextTick()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

/** The browser's entries up to the current one: each address with its mark ("base" or "guard"). */
const entries = () => window_.entries.slice(0, window_.index + 1).map((e) => `${e.url} ${(e.state as { qv?: string } | null)?.qv ?? '-'}`)
const routes = (nav: Navigator) => nav.stack.map((e) => e.route)

describe('the browser history beside the screen stack', () => {
  it('[home]: one base entry showing the top screen', async () => {
    const nav = await browse()
    expect(routes(nav)).toEqual(['pages/home'])
    expect(entries()).toEqual(['#/pages/home base'])
  })

  it('[home] push a, push b: one guard entry above the base, showing the top screen', async () => {
    const nav = await browse('a', 'b')
    expect(routes(nav)).toEqual(['pages/home', 'a', 'b'])
    expect(entries()).toEqual(['#/pages/home base', '#/b guard'])
  })

  it('[home, a, b] browser back: back one screen, and a guard again above the base', async () => {
    const nav = await browse('a', 'b')
    window_.pressBack()
    await settled()
    expect(routes(nav)).toEqual(['pages/home', 'a'])
    expect(entries()).toEqual(['#/pages/home base', '#/a guard'])
  })

  it('[home, a] browser back: back on home, the base entry only', async () => {
    const nav = await browse('a')
    window_.pressBack()
    await settled()
    expect(routes(nav)).toEqual(['pages/home'])
    expect(entries()).toEqual(['#/pages/home base'])
  })

  it('[home, a] the app goes back: the guard is dropped and the pop that causes is ignored', async () => {
    const nav = await browse('a')
    await nav.navigateBack()
    await settled()
    expect(routes(nav)).toEqual(['pages/home'])
    expect(entries()).toEqual(['#/pages/home base'])
  })

  it('[home, a] switch to my: the guard is dropped, the base shows the tab', async () => {
    const nav = await browse('a')
    await nav.switchTab('pages/my')
    await settled()
    expect(routes(nav)).toEqual(['pages/my'])
    expect(entries()).toEqual(['#/pages/my base'])
  })

  it('[home, a] the app goes back and pushes b at once: the ignored pop leaves b on screen with its guard', async () => {
    const nav = await browse('a')
    await nav.navigateBack()
    // There is no settled() between the two moves, so b is pushed without first waiting for the
    // popstate of the dropped guard.
    await nav.navigateTo('b')
    await settled()
    expect(routes(nav)).toEqual(['pages/home', 'b'])
    expect(entries().at(-1)).toBe('#/b guard')
  })
})
