/*
 * Tests the two-column list, first its placing rule on plain numbers, then the mounted component.
 * Feed wraps the component and counts slot draws in the shared drawn map. Since the test DOM has
 * no layout, column heights must be set by layOut before a page is appended if the test depends on
 * them. Appended records enter over animation frames, so tests wait with frames before reading the
 * columns.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, type PropType } from 'vue'
import Waterfall from '@/widgets/Waterfall.vue'
import { placeRecords } from '@/widgets/waterfall'

describe('placing records in two columns', () => {
  it.each([
    ['equal columns alternate, left first', [0, 0], 4, [0, 1, 0, 1]],
    ['a taller left column takes records on the right until it is shorter', [300, 0], 4, [1, 1, 1, 0]],
    ['a taller right column fills the left first', [0, 150], 3, [0, 0, 1]],
  ] as const)('%s', (_, heights, count, expected) => {
    // Every record counts as 100 here. From [300, 0] the right column grows to 100, 200 and 300;
    // the tie then goes left, giving 1, 1, 1, 0.
    expect(placeRecords([heights[0], heights[1]], count, () => 100)).toEqual(expected)
  })
})

interface Row {
  id: number
  height: number
}
const rows = (from: number, n: number, height = 100): Row[] => Array.from({ length: n }, (_, i) => ({ id: from + i, height }))

/** How often each record's slot was drawn, by id. */
let drawn = new Map<number, number>()
// happy-dom lays nothing out: each column reports the sum of its records' heights.
const Feed = defineComponent({
  props: { list: { type: Array as PropType<Row[]>, required: true } },
  // props.list is read inside the returned render function, so setProps causes a redraw; read in
  // setup itself, it would stay the first list.
  setup(props) {
    return () =>
      h(Waterfall<Row>, { list: props.list }, {
        default: ({ item }: { item: Row }) => {
          drawn.set(item.id, (drawn.get(item.id) ?? 0) + 1)
          return h('div', { class: 'row', 'data-id': item.id, 'data-h': item.height })
        },
      })
  },
})
/** Lets the animation frames pass that appended records enter in (happy-dom runs one a tick). */
const frames = async (n = 10) => {
  // The closing nextTick flushes the redraw that the last frame queued.
  for (let i = 0; i < n; i += 1) await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
  await nextTick()
}
function layOut(wrapper: ReturnType<typeof mount>) {
  for (const column of wrapper.findAll('.qv-waterfall__column')) {
    const height = column.findAll('.row').reduce((sum, r) => sum + Number(r.attributes('data-h')), 0)
    // An own property shadows the inherited offsetHeight; configurable lets a later call set a new
    // height.
    Object.defineProperty(column.element, 'offsetHeight', { value: height, configurable: true })
  }
}
const ids = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.qv-waterfall__column').map((c) => c.findAll('.row').map((r) => Number(r.attributes('data-id'))))

describe('the waterfall list', () => {
  it('puts each new record into the shorter column and never moves what it holds', async () => {
    const first = [{ id: 1, height: 400 }, ...rows(2, 3)]
    const wrapper = mount(Feed, { props: { list: first }, attachTo: document.body })
    // Nothing is measured yet, so the records alternate although record 1 is 400 tall.
    expect(ids(wrapper)).toEqual([[1, 3], [2, 4]])
    const held = wrapper.findAll('.row').map((r) => r.element)
    layOut(wrapper) // left 500, right 200
    await wrapper.setProps({ list: [...first, ...rows(5, 3)] })
    await frames()
    // At 100 each, the right column stands at 200, 300 and 400 as 5, 6 and 7 arrive, below the
    // left's 500 each time.
    expect(ids(wrapper)).toEqual([[1, 3], [2, 4, 5, 6, 7]])
    // The records placed before are the same elements, in the same places.
    expect(held.every((el) => el.isConnected)).toBe(true)
    const now = wrapper.findAll('.row').map((r) => r.element)
    // Comparing by index works because the rows are found column by column and the new ones all
    // follow in the right column.
    held.forEach((el, i) => expect(now[i]).toBe(el))
  })

  it('draws the records it holds once, however many pages follow', async () => {
    // The map is shared by the whole file, and earlier tests drew some of the same ids.
    drawn = new Map()
    let list = rows(1, 10)
    const wrapper = mount(Feed, { props: { list } })
    for (const from of [11, 21, 31]) {
      list = [...list, ...rows(from, 10)]
      await wrapper.setProps({ list })
      await frames(20)
    }
    expect(wrapper.findAll('.row')).toHaveLength(40)
    expect([...drawn.entries()].filter(([, times]) => times > 1)).toEqual([])
  })

  it('shows a first page at once and lets appended records enter on the next frames, ten a frame', async () => {
    const page = rows(1, 4)
    const wrapper = mount(Feed, { props: { list: page } })
    expect(wrapper.findAll('.row')).toHaveLength(4)
    await wrapper.setProps({ list: [...page, ...rows(5, 12)] })
    const counts: number[] = []
    for (let i = 0; i < 3; i += 1) {
      counts.push(wrapper.findAll('.row').length)
      await frames(1)
    }
    // Counts are taken before each wait: none of the 12 new records at first, then ten, then the
    // last two.
    expect(counts).toEqual([4, 14, 16])
    expect(wrapper.find('.qv-waterfall').attributes('data-entering')).toBeUndefined()
  })

  it('starts over when handed a list that no longer begins with what it holds', async () => {
    const page = rows(1, 3)
    const wrapper = mount(Feed, { props: { list: page } })
    await wrapper.setProps({ list: [...page, ...rows(4, 4)] })
    // Started over while a page was still entering: nothing of it comes back.
    await wrapper.setProps({ list: rows(10, 2) })
    // Gives leftover frames of the abandoned page time to run, so records 4 to 7 would show up if
    // they were still queued.
    await frames()
    expect(ids(wrapper)).toEqual([[10], [11]])
    await wrapper.setProps({ list: [] })
    expect(ids(wrapper)).toEqual([[], []])
  })
})
