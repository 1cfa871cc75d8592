// The screen stack's own cost: pushing and popping screens, and the hook dispatch that comes with it.
import { performance } from 'node:perf_hooks'
import { Navigator } from '../client/src/platform/navigation/navigator.ts'
import { createScreenRegistry } from '../client/src/platform/navigation/screens.ts'
import type { Measurement } from './run.ts'
import { sized } from './mode.ts'

/**
 * Home is the one tab; the other 50 are there to be pushed, though the rounds use only s0 to s9.
 * Each load resolves at once to an empty module, so fetching code is no part of the figure.
 */
const screens = createScreenRegistry(
  ['pages/home', ...Array.from({ length: 50 }, (_, i) => `view/s${i}`)].map((route) => ({
    route,
    title: route,
    tab: route === 'pages/home',
    load: () => Promise.resolve({}),
  })),
)

export async function run(): Promise<Measurement[]> {
  const nav = new Navigator(screens)
  await nav.switchTab('pages/home')
  const rounds = sized(2000, 1)
  const started = performance.now()
  for (let i = 0; i < rounds; i += 1) {
    for (let d = 0; d < 10; d += 1) {
      await nav.navigateTo(`view/s${d}?id=${i}`)
      nav.top!.lifecycle.ready()
    }
    await nav.navigateBack(10)
  }
  // Milliseconds become microseconds, shared over eleven moves a round: ten pushes and the one
  // navigateBack(10). 2,000 rounds make 22,000 moves.
  const perMove = ((performance.now() - started) * 1000) / (rounds * 11)
  return [{ name: 'push or pop one screen (10 deep)', value: perMove, unit: 'µs' }]
}
