/*
 * Exercises the Navigator without rendering anything: setup() plays the part of the mounted
 * screens, attaching listeners to each entry and declaring it ready. Tests make moves through
 * go(), then compare the route stack and the ordered log of lifecycle hooks. A few call the
 * navigator directly, so that a screen stays unready while something else happens. The last block
 * checks that screen addresses are parsed and formatted consistently.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, createScreenRegistry, parseUrl, formatUrl, type PageEntry } from '@/platform'

const screens = createScreenRegistry(
  ['pages/home', 'pages/my', 'a', 'b', 'c', 'login'].map((route) => ({
    route,
    title: route,
    tab: route.startsWith('pages/'),
    // Resolves to an empty module, because no component is ever mounted here.
    load: () => Promise.resolve({}),
  })),
)

/** A navigator whose screens are "ready" at once and log every hook as "route:hook". */
function setup(reportHookError?: (error: unknown, kind: string) => void) {
  const nav = new Navigator(screens, reportHookError)
  const log: string[] = []
  // Entries stay mounted across moves, so without this set a second wire() would add the listeners
  // again and every hook would be logged twice.
  const seen = new Set<number>()
  // Plays the mounting step for entries that appeared since the last move.
  const wire = () => {
    for (const entry of nav.mounted as PageEntry[]) {
      if (seen.has(entry.id)) continue
      seen.add(entry.id)
      for (const kind of ['load', 'show', 'hide', 'unload', 'tabItemTap'] as const) {
        entry.lifecycle.on(kind, () => log.push(`${entry.route}:${kind}`))
      }
      // Comes after the listeners are attached. The load and show of a new screen are held until
      // ready(), so they still reach the log although the move itself is over.
      entry.lifecycle.ready()
    }
  }
  // Hooks of screens that were already wired fire during the move; those of a new screen fire in
  // wire().
  const go = async (move: () => Promise<void>) => {
    await move()
    wire()
  }
  const routes = () => nav.stack.map((e) => e.route)
  return { nav, log, go, routes }
}

describe('the screen stack', () => {
  it('pushes, goes back never below the root, and keeps what lies under the top alive', async () => {
    const { nav, log, go, routes } = setup()
    await go(() => nav.switchTab('pages/home'))
    await go(() => nav.navigateTo('/a?id=1'))
    await go(() => nav.navigateTo('/b'))
    expect(routes()).toEqual(['pages/home', 'a', 'b'])
    // Empties the array in place, because the listeners hold a reference to this same array.
    log.length = 0
    // Asks for five steps with only two screens above the root; the count is capped, so pages/home
    // stays.
    await go(() => nav.navigateBack(5))
    expect(routes()).toEqual(['pages/home'])
    // the leaving top hides, the closed screens unload top first, the revealed one shows
    expect(log).toEqual(['b:hide', 'b:unload', 'a:unload', 'pages/home:show'])
  })

  it('fires hide before the entering screen loads and shows', async () => {
    const { nav, log, go } = setup()
    await go(() => nav.switchTab('pages/home'))
    log.length = 0
    await go(() => nav.navigateTo('a'))
    expect(log).toEqual(['pages/home:hide', 'a:load', 'a:show'])
  })

  it('redirects by replacing the top screen', async () => {
    const { nav, log, go, routes } = setup()
    await go(() => nav.switchTab('pages/home'))
    await go(() => nav.navigateTo('a'))
    await go(() => nav.navigateTo('b'))
    log.length = 0
    await go(() => nav.redirectTo('c'))
    expect(routes()).toEqual(['pages/home', 'a', 'c'])
    // Neither a nor pages/home appears here: screens under the replaced top get no hook.
    expect(log).toEqual(['b:hide', 'b:unload', 'c:load', 'c:show'])
  })

  it('switches tabs without reloading them and closes every pushed screen', async () => {
    const { nav, log, go, routes } = setup()
    await go(() => nav.switchTab('pages/home'))
    await go(() => nav.navigateTo('a'))
    await go(() => nav.switchTab('pages/my'))
    expect(routes()).toEqual(['pages/my'])
    log.length = 0
    await go(() => nav.switchTab('pages/home'))
    // No load for pages/home: its entry was kept in nav.tabs while pages/my was on the stack.
    expect(log).toEqual(['pages/my:hide', 'pages/home:show'])
    expect([...nav.tabs.keys()]).toEqual(['pages/home', 'pages/my'])
  })

  it('relaunches on one screen, closing tabs too', async () => {
    const { nav, log, go, routes } = setup()
    await go(() => nav.switchTab('pages/home'))
    await go(() => nav.switchTab('pages/my'))
    await go(() => nav.navigateTo('a'))
    log.length = 0
    await go(() => nav.reLaunch('login'))
    expect(routes()).toEqual(['login'])
    expect(nav.tabs.size).toBe(0)
    // The top screen goes first, then the tabs in the order they were opened, and only then does
    // the new screen load.
    expect(log).toEqual(['a:hide', 'a:unload', 'pages/home:unload', 'pages/my:unload', 'login:load', 'login:show'])
  })

  it('tells a tab screen its entry was tapped after it shows, also when the tap creates it', async () => {
    const { nav, log, go } = setup()
    await go(() => nav.switchTab('pages/home'))
    await go(() => nav.navigateTo('a'))
    log.length = 0
    // The first tap creates the tab. The second hits the tab already on show, which still hides
    // and shows before its tabItemTap. The final switchTab brings no tap hook, which separates the
    // two calls.
    await go(() => nav.tapTab('pages/my'))
    await go(() => nav.tapTab('pages/my'))
    await go(() => nav.switchTab('pages/home'))
    expect(log).toEqual([
      ...['a:hide', 'a:unload', 'pages/my:load', 'pages/my:show', 'pages/my:tabItemTap'],
      ...['pages/my:hide', 'pages/my:show', 'pages/my:tabItemTap'],
      ...['pages/my:hide', 'pages/home:show'],
    ])
  })

  it('drops a tap on a tab that is covered before its screen is ready', async () => {
    const { nav, log, go } = setup()
    await go(() => nav.switchTab('pages/home'))
    // Called without go(), so pages/my isn't ready when a covers it. The next go() makes both
    // ready, and the pending tap must not be delivered then.
    await nav.tapTab('pages/my')
    await go(() => nav.navigateTo('a'))
    expect(log).not.toContain('pages/my:tabItemTap')
  })

  it('treats a tab address pushed or redirected as a tab switch', async () => {
    const { nav, go, routes } = setup()
    await go(() => nav.switchTab('pages/home'))
    await go(() => nav.navigateTo('a'))
    await go(() => nav.navigateTo('/pages/my'))
    expect(routes()).toEqual(['pages/my'])
  })

  it('reports a hook that throws and goes on: the next screen is still pushed, the hidden one still hidden', async () => {
    const reported: string[] = []
    const { nav, log, go, routes } = setup((error, kind) => reported.push(`${kind}: ${(error as Error).message}`))
    await go(() => nav.switchTab('pages/home'))
    const home = nav.top!
    // Sits between the logging listener from wire() and the one below, so the log shows that a
    // throw doesn't stop later listeners of the same hook.
    home.lifecycle.on('hide', () => {
      throw new Error('home broke')
    })
    home.lifecycle.on('hide', () => log.push('pages/home:hide again'))
    log.length = 0
    await go(() => nav.navigateTo('a'))
    expect(routes()).toEqual(['pages/home', 'a'])
    expect(log).toEqual(['pages/home:hide', 'pages/home:hide again', 'a:load', 'a:show'])
    expect(reported).toEqual(['hide: home broke'])

    // An async listener doesn't throw at the call but returns a rejected promise, which must be
    // reported as well.
    nav.top!.lifecycle.on('unload', async () => {
      throw new Error('a failed later')
    })
    await go(() => nav.navigateBack())
    // Gives the rejection one more microtask to reach the reporter before the list is compared.
    await Promise.resolve()
    expect(routes()).toEqual(['pages/home'])
    expect(reported).toEqual(['hide: home broke', 'unload: a failed later'])
  })

  it('refuses an unknown screen and leaves the stack as it was', async () => {
    const { nav, go, routes } = setup()
    await go(() => nav.switchTab('pages/home'))
    await expect(nav.navigateTo('nowhere')).rejects.toMatchObject({ errMsg: expect.stringContaining('nowhere') })
    expect(routes()).toEqual(['pages/home'])
  })

  it('delivers the query undecoded, exactly as sent', async () => {
    const { nav, go } = setup()
    // The note and name hold &, =, % and #, characters that would break the query if it were
    // decoded before being split.
    const payload = encodeURIComponent(JSON.stringify({ name: 'A&B=C', note: '100% #1 中文' }))
    const seen: Array<Record<string, string>> = []
    await go(() => nav.switchTab('pages/home'))
    // Not run through go(), because wire() would call ready() and the load hook would be gone
    // before the listener below is added.
    await nav.navigateTo(`/a?data=${payload}&plain=1`)
    nav.top!.lifecycle.on('load', (q) => seen.push(q))
    nav.top!.lifecycle.ready()
    expect(seen[0]).toEqual({ data: payload, plain: '1' })
    // One decode by the receiver restores the object. Had the navigator decoded too, the "100% #1"
    // in the note would make this second decode throw.
    expect(JSON.parse(decodeURIComponent(seen[0]!.data!))).toEqual({ name: 'A&B=C', note: '100% #1 中文' })
  })
})

describe('screen addresses', () => {
  it.each([
    ['/view/commodity/index?id=3', { route: 'view/commodity/index', query: { id: '3' } }],
    ['pages/home', { route: 'pages/home', query: {} }],
    ['view/merchandise/index?class_num=undefined&flag', { route: 'view/merchandise/index', query: { class_num: 'undefined', flag: '' } }],
    ['a?x=1=2', { route: 'a', query: { x: '1=2' } }],
  ])('parses %s', (url, expected) => {
    expect(parseUrl(url)).toEqual(expected)
    // Compares parsed forms rather than strings, since a leading slash is dropped in parsing and
    // may not come back. In x=1=2 only the first = separates name and value.
    expect(parseUrl(formatUrl(parseUrl(url)))).toEqual(expected)
  })
})
