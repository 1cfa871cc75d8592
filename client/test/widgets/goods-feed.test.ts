/*
 * Checks how the goods feed turns taps into press and open events, and when it shows its empty
 * view or footer. A tap says press at once and marks the card, then open follows when 500 ms pass
 * without another tap. A provided flag plays the page frame: when it turns false, the pending open
 * and the pressed mark are dropped.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, nextTick, ref } from 'vue'
import { PAGE_ACTIVE_KEY } from '@/platform/navigation/page'
import GoodsFeed from '@/widgets/GoodsFeed.vue'

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
afterEach(() => vi.useRealTimers())

const records = [1, 2, 3].map((id) => ({ id, title: `商品${id}` }))

function feed(props: Record<string, unknown> = {}) {
  // Whether the page the feed is drawn in is on top, as its frame tells it.
  const onTop = ref(true)
  // The flag is provided as a ref, so a case can cover the page after mounting and the feed reacts
  // to the change.
  const wrapper = mount(GoodsFeed, { props: { list: records, ...props }, global: { provide: { [PAGE_ACTIVE_KEY]: onTop } } })
  // Finds the card by its text; the names differ in their number, so one card matches.
  const tap = (name: string) => wrapper.findAll('.qv-card').find((card) => card.text().includes(name))!.trigger('click')
  const opened = () => (wrapper.emitted('open') ?? []).map(([record]) => (record as { id: number }).id)
  return { wrapper, onTop, tap, opened }
}

describe('the goods feed', () => {
  it('opens once, 500 ms after the last tap of a burst, the card tapped last', async () => {
    const f = feed()
    await f.tap('商品1')
    vi.advanceTimersByTime(300)
    await f.tap('商品3')
    // The second tap at 300 ms restarts the wait: at 799 ms nothing has opened, at 800 ms card 3
    // does, and card 1 never.
    vi.advanceTimersByTime(499)
    expect(f.opened()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(f.opened()).toEqual([3])
  })

  it('says press at every tap and shows the card tapped last pressed until it opens', async () => {
    const f = feed()
    const pressed = () => f.wrapper.findAll('.qv-card--pressed').map((card) => card.find('.qv-card__name').text())
    await f.tap('商品1')
    expect(f.wrapper.emitted('press')).toEqual([[records[0]]])
    expect(pressed()).toEqual(['商品1'])
    // Moves the mark at once, so two cards are not shown pressed together.
    await f.tap('商品2')
    expect(pressed()).toEqual(['商品2'])
    vi.advanceTimersByTime(500)
    expect(f.opened()).toEqual([2])
    expect(pressed()).toEqual([])
    await f.tap('商品3')
    f.onTop.value = false
    // The flag's change reaches the feed and its elements on the next tick, not in the assignment.
    await nextTick()
    expect(pressed()).toEqual([])
  })

  it('gives a card of its own slot the same press, pressed state and debounced open', async () => {
    const onTop = ref(true)
    const wrapper = mount(GoodsFeed, {
      props: { list: records },
      global: { provide: { [PAGE_ACTIVE_KEY]: onTop } },
      slots: { card: ({ item, open }: { item: object; open: (event: Event) => void }) => h('article', { class: 'own', onClick: open }, (item as (typeof records)[number]).title) },
    })
    // The pressed class has to land on the slot's own element, which sets no such class itself.
    const pressed = () => wrapper.findAll('.own.qv-card--pressed').map((card) => card.text())
    // The slot takes the place of the built-in card rather than adding to it.
    expect(wrapper.find('.qv-card').exists()).toBe(false)
    await wrapper.findAll('.own').find((card) => card.text() === '商品2')!.trigger('click')
    expect(wrapper.emitted('press')).toEqual([[records[1]]])
    expect(pressed()).toEqual(['商品2'])
    vi.advanceTimersByTime(500)
    expect(wrapper.emitted('open')).toEqual([[records[1]]])
    expect(pressed()).toEqual([])
  })

  it('drops a pending tap once the screen is covered; back on top, taps open again', async () => {
    const f = feed()
    await f.tap('商品2')
    f.onTop.value = false
    await nextTick()
    f.onTop.value = true
    // The page is covered for just one tick, long before the 500 ms are over. The tap must still
    // be lost, so coming back on top may not revive it.
    await nextTick()
    vi.advanceTimersByTime(1000)
    expect(f.opened()).toEqual([])
    await f.tap('商品1')
    vi.advanceTimersByTime(500)
    expect(f.opened()).toEqual([1])
  })

  it.each([
    ['an empty feed shows the empty view with its text', { list: [], emptyText: '暂无数据' }, { empty: '暂无数据', footer: null }],
    ['no footer without a status', { footerAfter: 2 }, { empty: null, footer: null }],
    ['the footer once more records than the threshold', { footerAfter: 2, status: 'loading' }, { empty: null, footer: '努力加载中' }],
    ['no footer at the threshold', { footerAfter: 3, status: 'loadmore' }, { empty: null, footer: null }],
  ])('%s', (_, props, expected) => {
    // The feed has three records: with a threshold of 2 the footer shows, since 3 is more than 2,
    // and with 3 it does not.
    const { wrapper } = feed(props)
    const text = (selector: string) => (wrapper.find(selector).exists() ? wrapper.find(selector).text() : null)
    // Null stands for an empty view that is not drawn, and '' for one drawn without a description.
    expect({ empty: wrapper.find('.van-empty').exists() ? text('.van-empty__description') ?? '' : null, footer: text('.qv-footer') }).toEqual(expected)
  })
})
