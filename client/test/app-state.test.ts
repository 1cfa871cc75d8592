import { describe, expect, it } from 'vitest'
import { createWebAppState } from '@/platform/web/app-state'

/** A page whose visibility the test sets, as the browser does when its tab is left and taken up again. */
function page() {
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState })
  const become = (state: DocumentVisibilityState) => {
    doc.visibilityState = state
    doc.dispatchEvent(new Event('visibilitychange'))
  }
  return { doc: doc as unknown as Document, become }
}

describe('the web app state', () => {
  it('says the app came to the foreground when its page becomes visible again, and stops when asked', () => {
    const { doc, become } = page()
    const seen: string[] = []
    const stop = createWebAppState(doc).onForeground(() => seen.push('foreground'))
    become('hidden')
    become('visible')
    expect(seen).toEqual(['foreground'])
    stop()
    become('hidden')
    become('visible')
    expect(seen).toEqual(['foreground'])
  })
})
