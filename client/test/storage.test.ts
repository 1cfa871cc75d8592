import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { KeyValueStorage } from '@/platform'
import { createNativeStorage } from '@/platform/native/storage'
import { createWebStorage } from '@/platform/web/storage'

// The shells' Preferences, kept in memory as the device would keep them on disk.
const preferences = new Map<string, string>()
// Vitest moves this call above the imports, so the factory may not read the map at once. Its
// functions touch the map only when called, by which time it exists.
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    keys: async () => ({ keys: [...preferences.keys()] }),
    // A missing key gives null, while a stored empty text stays as it is.
    get: async ({ key }: { key: string }) => ({ value: preferences.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => void preferences.set(key, value),
    remove: async ({ key }: { key: string }) => void preferences.delete(key),
    clear: async () => preferences.clear(),
  },
}))

// The backings outlive each storage built on them, so they have to be emptied here or values would
// leak into the next test.
beforeEach(() => {
  localStorage.clear()
  preferences.clear()
})

/** Each storage over its backing; `open` again is the app started anew on the same device. */
const kinds: Array<[string, () => Promise<KeyValueStorage>]> = [
  ['the web storage', async () => createWebStorage(localStorage)],
  ['the native storage mirror', () => createNativeStorage()],
]

describe.each(kinds)('%s', (_, open) => {
  // Writes to the device may complete after the call; a restart comes later than that.
  const restart = async () => {
    // A timer of 0 ms lets pending promise callbacks finish first, so the write is in the backing
    // before it is read again.
    await new Promise((resolve) => setTimeout(resolve, 0))
    return open()
  }

  it('reads an absent key as empty text', async () => {
    expect((await open()).get('token')).toBe('')
  })

  it.each([
    ['text', 'tok-1'],
    ['a number', 1_800_000_000],
    ['a flag', false],
    ['a record', { qiniu_cdnurl: 'http://cdn.test', three_login: 3 }],
    ['a list', [1, '二']],
    ['null', null],
  ])('keeps %s as it was set, also across a restart', async (_kind, value) => {
    const storage = await open()
    storage.set('deploy', value)
    // Read straight after set, with no await between: a value must be visible at once, even where
    // the device write is still under way.
    expect(storage.get('deploy')).toEqual(value)
    expect((await restart()).get('deploy')).toEqual(value)
  })

  it('removes a key, and clears every key, for this run and the next', async () => {
    const storage = await open()
    storage.set('token', 't')
    storage.set('expire', 5)
    storage.set('version', '1.0.54')
    storage.remove('token')
    expect(storage.get('token')).toBe('')
    // The neighbouring key shows that remove takes only the one it names.
    expect(storage.get('expire')).toBe(5)
    storage.clear()
    expect(['token', 'expire', 'version'].map((key) => storage.get(key))).toEqual(['', '', ''])
    // A storage that forgot the keys only in memory would bring them back here.
    const next = await restart()
    expect(['token', 'expire', 'version'].map((key) => next.get(key))).toEqual(['', '', ''])
  })
})

describe('the web storage', () => {
  it("clears only the app's own keys of the page's storage", () => {
    // Written past the storage, as another user of the same page would do it, so a clear of the
    // whole localStorage would remove it.
    localStorage.setItem('other-site', 'x')
    const storage = createWebStorage(localStorage)
    storage.set('token', 't')
    storage.clear()
    expect(localStorage.getItem('other-site')).toBe('x')
  })
})
