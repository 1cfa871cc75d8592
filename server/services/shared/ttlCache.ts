// Keeps what a read answered for a short while, in this process: under load the same catalogue
// page is asked for many times a second, and answering it from memory spares the database and the
// building of the reply. Requests that arrive while the first one still reads wait for its answer
// instead of reading again. A failed read is not kept.

export interface TtlCache<V> {
  /** The value kept under key while it is fresh; otherwise what load answers, kept from now on. */
  get(key: string, load: () => Promise<V>): Promise<V>
}

/**
 * A cache whose entries live ttlMs (0 keeps nothing) and of which at most maxEntries are kept, the
 * oldest going first. now is a monotonic clock in milliseconds.
 */
export function ttlCache<V>(ttlMs: number, maxEntries: number, now: () => number = () => performance.now()): TtlCache<V> {
  const entries = new Map<string, { until: number; value: Promise<V> }>()
  return {
    get(key, load) {
      if (ttlMs <= 0) return load()
      const at = now()
      const kept = entries.get(key)
      if (kept && kept.until > at) return kept.value
      entries.delete(key)
      const value = load()
      entries.set(key, { until: at + ttlMs, value })
      value.catch(() => {
        if (entries.get(key)?.value === value) entries.delete(key)
      })
      if (entries.size > maxEntries) entries.delete(entries.keys().next().value as string)
      return value
    },
  }
}
