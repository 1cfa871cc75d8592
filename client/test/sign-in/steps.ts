// Steps on the sign-in and binding screens, as a merchant takes them.
import { vi } from 'vitest'
import { openScreen, type AppHarness, type OpenOptions } from '../harness'

/** Opens a screen and waits until its own content is there (its code loads on first use, slowly on a cold compile). */
export async function openAt(url: string, root: string, options?: OpenOptions): Promise<AppHarness> {
  const app = await openScreen(url, options)
  await screenReady(app, root)
  return app
}

export async function screenReady(app: AppHarness, root: string): Promise<void> {
  await vi.waitFor(() => {
    if (!app.top().find(root).exists()) throw new Error(`${root} is not on screen yet`)
  }, { timeout: 10_000 })
  await app.settle()
}

/** Timers the countdown (animation frames) and the damped buttons run on. */
export function fakeTime(): void {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'],
  })
}

async function type(app: AppHarness, selector: string, text: string): Promise<void> {
  await app.top().find<HTMLInputElement>(`${selector} input`).setValue(text)
  await app.settle()
}

export const typePhone = (app: AppHarness, phone: string) => type(app, '.qv-sms__phone', phone)
export const typeCode = (app: AppHarness, code: string) => type(app, '.qv-sms__code', code)

export async function advance(app: AppHarness, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await app.settle()
}

/** The get-code button's label. */
export const codeButton = (app: AppHarness) => app.top().find('.qv-sms__get').text()

export async function tapGetCode(app: AppHarness): Promise<void> {
  await app.tap('.qv-sms__get')
}

export const isTicked = (app: AppHarness) => app.top().find('.van-checkbox').attributes('aria-checked') === 'true'
