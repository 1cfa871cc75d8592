import { afterEach, describe, expect, it, vi } from 'vitest'
import { receive } from '@/platform/web/download'
import { toQueryString, withQuery } from '@/platform/web/http'

describe('query strings', () => {
  it.each([
    [{ page: 1, pagesize: 6 }, 'page=1&pagesize=6'],
    [{ title: '茶 & 咖啡=100%' }, 'title=%E8%8C%B6%20%26%20%E5%92%96%E5%95%A1%3D100%25'],
    [{ a: undefined, b: null, c: 0, d: false }, 'b=&c=0&d=false'],
    [{ ids: [1, 2], sku: { id: 3 } }, 'ids=%5B1%2C2%5D&sku=%7B%22id%22%3A3%7D'],
    [{}, ''],
  ])('serialises %j', (query, expected) => {
    expect(toQueryString(query)).toBe(expected)
  })

  it('adds to an address that already has a query', () => {
    expect(withQuery('http://x/a?e=1', { b: 2 })).toBe('http://x/a?e=1&b=2')
    expect(withQuery('http://x/a', {})).toBe('http://x/a')
  })
})

describe('file downloads', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  /** A server that sends the body in pieces when the test says so, and drops the line on abort. */
  function slowServer() {
    let body!: ReadableStreamDefaultController<Uint8Array>
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) })
      init.signal?.addEventListener('abort', () => body.error(new DOMException('aborted', 'AbortError')))
      return new Response(stream, { status: 200, headers: { 'content-type': 'video/mp4' } })
    })
    return { send: (n: number) => body.enqueue(new Uint8Array(n)), end: () => body.close() }
  }
  /** Lets the stream's promises settle; the clock stays where it is. */
  const flush = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve()
  }

  it('takes longer than the time-out as long as bytes keep coming', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const server = slowServer()
    const file = receive('http://cdn.test/v.mp4', {}, 10_000)
    await flush()
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(9_000)
      server.send(1000)
      await flush()
    }
    server.end()
    const { status, blob } = await file
    expect({ status, size: blob.size, type: blob.type }).toEqual({ status: 200, size: 3000, type: 'video/mp4' })
  })

  it('gives up after the time-out without a byte', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const server = slowServer()
    const file = receive('http://cdn.test/v.mp4', {}, 10_000)
    const failed = expect(file).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' })
    await flush()
    server.send(1000)
    await flush()
    vi.advanceTimersByTime(10_000)
    await failed
  })
})
