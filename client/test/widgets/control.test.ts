/*
 * Checks the segmented control by tapping its tabs and reading the emitted choices, the
 * highlighted tab and the price marker. Taps pass a throttle, so the helper moves a fake clock
 * after each one, and the gap between taps decides whether the next one counts.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CyControl from '@/widgets/CyControl.vue'

const SORTS = ['默认', '新品', '热门', '价格'].map((text) => ({ text }))

// Date is faked along with the timers, so elapsed time reads the same whichever of them is used.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
afterEach(() => vi.useRealTimers())

function control(props: Record<string, unknown> = {}) {
  const wrapper = mount(CyControl, { props: { list: SORTS, ...props } })
  const tabs = () => wrapper.findAll('.qv-control__tab')
  return {
    wrapper,
    // The default 150 ms is longer than the 100 ms period, so the next tap counts unless a case
    // asks for a shorter gap.
    async tap(index: number, after = 150) {
      await tabs()[index]!.trigger('click')
      vi.advanceTimersByTime(after)
    },
    selected: () => tabs().findIndex((t) => t.classes('qv-control__tab--on')),
    marker: () => wrapper.find('[data-marker]').attributes('data-marker'),
    choices: () => (wrapper.emitted('choice') ?? []).map(([i]) => i),
  }
}

describe('the segmented control', () => {
  it('emits choice with the tapped index and highlights it', async () => {
    const c = control()
    expect(c.selected()).toBe(0)
    await c.tap(2)
    expect(c.choices()).toEqual([2])
    expect(c.selected()).toBe(2)
  })

  // Taps fall at 0, 50 and 100 ms: the second is dropped, the third lands at the end of the period
  // and counts.
  it('counts two taps within 100 ms once, and a tap 100 ms later again', async () => {
    const c = control()
    await c.tap(1, 50)
    await c.tap(2, 50)
    await c.tap(2)
    expect(c.choices()).toEqual([1, 2])
  })

  it('follows cy_index from its first value and on every change', async () => {
    const c = control({ cy_index: 2 })
    expect(c.selected()).toBe(2)
    await c.tap(1)
    // The tap had moved the highlight to 1; a changed cy_index takes it over again.
    await c.wrapper.setProps({ cy_index: 3 })
    expect(c.selected()).toBe(3)
  })

  it('marks the price tab neutral, then flips its arrow on every tap, also after another tab', async () => {
    const c = control({ show: true })
    expect(c.marker()).toBe('neutral')
    const seen: string[] = []
    for (const index of [3, 3, 0, 3]) {
      await c.tap(index)
      seen.push(c.marker()!)
    }
    expect(seen).toEqual(['up', 'down', 'neutral', 'up'])
  })

  it('draws no marker without show, and spreads tabs around or edge to edge', () => {
    expect(control().wrapper.find('[data-marker]').exists()).toBe(false)
    expect(control({ space: 'around' }).wrapper.classes()).toContain('qv-control--around')
    // An unknown value falls back to edge to edge.
    expect(control({ space: 'anything' }).wrapper.classes()).toContain('qv-control--between')
  })

  it('lets an action tab emit without taking the selection, within a longer period when given one', async () => {
    // Taps fall at 0, 500 and 1100 ms. The one at 500 is inside the 1000 ms period and is lost,
    // which leaves 4 and then 1.
    const c = control({ list: [...SORTS, { text: '分类', action: true }], period: 1000 })
    await c.tap(4, 500)
    await c.tap(1, 600)
    await c.tap(1)
    expect(c.choices()).toEqual([4, 1])
    expect(c.selected()).toBe(1)
  })
})
