// Steps on the sign-in and binding screens, as a merchant takes them.
import { vi } from 'vitest'
import type { AppHarness } from '../harness'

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
