/*
 * Drives ttlCache with a clock passed in as a function, so a test moves time by assigning a
 * variable instead of waiting. Loaders hand out different values on successive reads, which makes
 * the returned value show whether it came from memory or from a new read. Each test builds its own
 * cache, so no entries carry over.
 */
import { describe, expect, test } from 'vitest'
import { ttlCache } from '../services/shared/ttlCache.ts'

/**
 * Hands out the values in order, one per load. The getter exposes how many loads have started.
 */
function counted<V>(values: V[]) {
  let calls = 0
  return {
    load: async () => values[calls++] as V,
    get calls() {
      return calls
    },
  }
}

describe('a short-lived read cache', () => {
  test('answers a fresh entry from memory and reads again once it is stale', async () => {
    let now = 0
    const cache = ttlCache<string>(1000, 10, () => now)
    const source = counted(['first', 'second'])
    expect(await cache.get('page 1', source.load)).toBe('first')
    now = 999
    expect(await cache.get('page 1', source.load)).toBe('first')
    // An entry read at 0 with a lifetime of 1000 is fresh at 999 and stale at exactly 1000.
    now = 1000
    expect(await cache.get('page 1', source.load)).toBe('second')
    expect(source.calls).toBe(2)
  })

  test('keeps each key apart', async () => {
    const cache = ttlCache<string>(1000, 10, () => 0)
    expect(await cache.get('page 1', async () => 'one')).toBe('one')
    expect(await cache.get('page 2', async () => 'two')).toBe('two')
    expect(await cache.get('page 1', async () => 'other')).toBe('one')
  })

  test('lets requests that arrive during a read wait for it', async () => {
    const cache = ttlCache<number>(1000, 10, () => 0)
    let release: (value: number) => void = () => undefined
    let reads = 0
    const load = () => {
      reads += 1
      return new Promise<number>((resolve) => (release = resolve))
    }
    const both = Promise.all([cache.get('k', load), cache.get('k', load)])
    // This works only because get calls load before it returns. Otherwise release would still be
    // the placeholder and both reads would hang.
    release(7)
    expect(await both).toEqual([7, 7])
    expect(reads).toBe(1)
  })

  test('does not keep a read that failed', async () => {
    const cache = ttlCache<string>(1000, 10, () => 0)
    await expect(cache.get('k', () => Promise.reject(new Error('database busy')))).rejects.toThrow('database busy')
    expect(await cache.get('k', async () => 'read again')).toBe('read again')
  })

  test('drops the oldest entry past its bound', async () => {
    const cache = ttlCache<string>(1000, 2, () => 0)
    for (const key of ['a', 'b', 'c']) await cache.get(key, async () => key)
    // With room for two, storing c pushed out a, so a is read again here while c is still held.
    expect(await cache.get('a', async () => 'a read again')).toBe('a read again')
    expect(await cache.get('c', async () => 'c read again')).toBe('c')
  })

  test('keeps nothing with no time to keep it', async () => {
    const cache = ttlCache<string>(0, 10, () => 0)
    const source = counted(['first', 'second'])
    await cache.get('k', source.load)
    expect(await cache.get('k', source.load)).toBe('second')
  })
})
