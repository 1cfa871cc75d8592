import { Preferences } from '@capacitor/preferences'
import type { KeyValueStorage } from '../types'

/**
 * Capacitor Preferences are asynchronous; the app reads storage synchronously.
 * Everything is loaded into a mirror before start-up, reads come from the
 * mirror, and writes go to both.
 */
export async function createNativeStorage(): Promise<KeyValueStorage> {
  const mirror = new Map<string, unknown>()
  const { keys } = await Preferences.keys()
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key })
      if (value !== null) mirror.set(key, JSON.parse(value) as unknown)
    }),
  )
  return {
    get: (key) => (mirror.has(key) ? mirror.get(key) : ''),
    set(key, value) {
      mirror.set(key, value)
      void Preferences.set({ key, value: JSON.stringify(value) })
    },
    remove(key) {
      mirror.delete(key)
      void Preferences.remove({ key })
    },
    clear() {
      mirror.clear()
      void Preferences.clear()
    },
  }
}
