import type { AppHarness } from '../harness'

// Loaded once up front, so that opening a screen does not wait on its first transform.
await Promise.all([
  import('@/view/statistics/index.vue'),
  import('@/widgets/PeriodCalendar.vue'),
  import('@/view/service/index.vue'),
  import('@/view/store/index.vue'),
  import('@/view/store/newly/index.vue'),
  import('@/view/site/index.vue'),
  import('@/view/site/take/index.vue'),
  import('@/view/site/take/parts/RegionPicker.vue'),
])

/** A reply per key that waits until the test lets it through. */
export function gate<R>() {
  const waiting = new Map<string, Array<() => void>>()
  return {
    reply(key: string, value: R): Promise<R> {
      return new Promise<R>((resolve) => waiting.set(key, [...(waiting.get(key) ?? []), () => resolve(value)]))
    },
    release(key: string): void {
      for (const go of waiting.get(key) ?? []) go()
      waiting.delete(key)
    },
  }
}

/** Elements anywhere in the app (popups included) whose own text is exactly `text`. */
export function byText(app: AppHarness, selector: string, text: string): HTMLElement[] {
  return Array.from(app.top().element.querySelectorAll<HTMLElement>(selector)).filter((el) => el.textContent?.trim() === text)
}

export function click(el: Element | undefined): void {
  if (!el) throw new Error('nothing to click')
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }))
}
