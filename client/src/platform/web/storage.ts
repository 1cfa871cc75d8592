import type { KeyValueStorage } from '../types'

const PREFIX = 'qv:'

/** localStorage with JSON values, under a prefix so that clearing leaves other sites' keys alone. */
export function createWebStorage(backing: Storage = window.localStorage): KeyValueStorage {
  return {
    get(key) {
      const raw = backing.getItem(PREFIX + key)
      if (raw === null) return ''
      try {
        return JSON.parse(raw) as unknown
      } catch {
        return raw
      }
    },
    set(key, value) {
      backing.setItem(PREFIX + key, JSON.stringify(value))
    },
    remove(key) {
      backing.removeItem(PREFIX + key)
    },
    clear() {
      for (let i = backing.length - 1; i >= 0; i -= 1) {
        const key = backing.key(i)
        if (key?.startsWith(PREFIX)) backing.removeItem(key)
      }
    },
  }
}
