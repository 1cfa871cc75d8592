/*
 * Checks the browser side of requests: query strings, downloads, form uploads and reading a
 * video's length. The slow cases replace fetch, XMLHttpRequest or the video element with one the
 * test drives by hand, and move a fake clock between steps. Downloads and uploads share one rule:
 * the time-out measures silence on the line, not the total time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { receive } from '@/platform/web/download'
import { toQueryString, withQuery } from '@/platform/web/http'
import { videoDuration } from '@/platform/web/media'
import { sendForm } from '@/platform/web/upload'

// An undefined value drops its key, null leaves an empty value, and 0 and false are kept. Arrays
// and objects go as encoded JSON, so [1, 2] becomes %5B1%2C2%5D.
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
    // An empty query adds no question mark.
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
    // Set when fetch is called, because the stream runs start while it is being built. Calling
    // send or end before that would fail.
    let body!: ReadableStreamDefaultController<Uint8Array>
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const stream = new ReadableStream<Uint8Array>({ start: (c) => void (body = c) })
      // Aborting has to break the stream by hand, as this fake fetch has no connection that would
      // do it.
      init.signal?.addEventListener('abort', () => body.error(new DOMException('aborted', 'AbortError')))
      return new Response(stream, { status: 200, headers: { 'content-type': 'video/mp4' } })
    })
    return { send: (n: number) => body.enqueue(new Uint8Array(n)), end: () => body.close() }
  }
  /** Lets the stream's promises settle; the clock stays where it is. */
  const flush = async () => {
    // Awaits promises instead of a timer, since setTimeout is faked in these cases and would not
    // fire by itself.
    for (let i = 0; i < 10; i += 1) await Promise.resolve()
  }

  it('takes longer than the time-out as long as bytes keep coming', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const server = slowServer()
    const file = receive('http://cdn.test/v.mp4', {}, 10_000)
    await flush()
    for (let i = 0; i < 3; i += 1) {
      // Three gaps of 9 s make 27 s in all, well past the 10 s limit, but no single gap reaches
      // it.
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
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes.
    const failed = expect(file).rejects.toEqual({ errMsg: 'downloadFile:fail timeout' })
    await flush()
    server.send(1000)
    await flush()
    // The 1000 bytes that arrived do not count as success: 10 s of silence after them still fails
    // the download.
    vi.advanceTimersByTime(10_000)
    await failed
  })
})

describe('form uploads', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.unstubAllGlobals()
  })

  /** A line the test drives: progress going out, then the store's answer. */
  function slowStore() {
    const lines: FakeXhr[] = []
    class FakeXhr {
      upload: { onprogress: (() => void) | null } = { onprogress: null }
      onprogress: (() => void) | null = null
      onload: (() => void) | null = null
      onerror: (() => void) | null = null
      onabort: (() => void) | null = null
      status = 0
      responseText = ''
      aborted = false
      open() {}
      send() {
        // Each sent request is kept, and the controls below act on the latest one, so sendForm
        // must be called before them.
        lines.push(this)
      }
      abort() {
        this.aborted = true
        // Reports the abort through the handler, as a real request does.
        this.onabort?.()
      }
    }
    vi.stubGlobal('XMLHttpRequest', FakeXhr)
    const current = () => lines.at(-1)!
    return {
      progress: () => current().upload.onprogress?.(),
      answer: (status: number, body: string) => {
        current().status = status
        current().responseText = body
        current().onload?.()
      },
      aborted: () => current().aborted,
    }
  }

  it('takes longer than the time-out as long as bytes keep going out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const store = slowStore()
    const reply = sendForm('http://oss.test/upload', new FormData(), 10_000)
    for (let i = 0; i < 3; i += 1) {
      vi.advanceTimersByTime(9_000)
      // Progress at 9, 18 and 27 s restarts the 10 s wait each time.
      store.progress()
    }
    store.answer(200, '{"key":"video/abc"}')
    await expect(reply).resolves.toEqual({ statusCode: 200, data: '{"key":"video/abc"}' })
    expect(store.aborted()).toBe(false)
  })

  it('gives up once the line is silent for the time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const store = slowStore()
    const reply = sendForm('http://oss.test/upload', new FormData(), 10_000)
    store.progress()
    // One millisecond short of the limit the request is still alive; the next one aborts it.
    vi.advanceTimersByTime(9_999)
    expect(store.aborted()).toBe(false)
    vi.advanceTimersByTime(1)
    await expect(reply).rejects.toEqual({ errMsg: 'uploadFile:fail timeout' })
  })

  it('hands back a refusal with its status and body', async () => {
    const store = slowStore()
    const reply = sendForm('http://oss.test/upload', new FormData(), 10_000)
    store.answer(413, '{"error":"文件过大"}')
    // An HTTP refusal resolves rather than rejects, so the caller has to look at statusCode.
    await expect(reply).resolves.toEqual({ statusCode: 413, data: '{"error":"文件过大"}' })
  })
})

describe('the length of a picked video', () => {
  afterEach(() => vi.useRealTimers())

  /** The next `<video>` made reads this header. */
  function header(outcome: { duration: number } | 'error' | 'never') {
    // Kept bound to document, because createElement fails when called without its owner.
    const make = document.createElement.bind(document)
    vi.spyOn(document, 'createElement').mockImplementationOnce((tag: string) => {
      const video = make(tag) as HTMLVideoElement
      if (outcome !== 'never') {
        // Put off to a microtask so the handlers can be set on the element after it is returned.
        // With 'never' nothing is queued and the time-out has to end the wait.
        queueMicrotask(() => {
          if (outcome === 'error') return video.onerror?.(new Event('error'))
          // The duration of a media element is read-only, so it is defined over instead of
          // assigned.
          Object.defineProperty(video, 'duration', { value: outcome.duration })
          video.onloadedmetadata?.(new Event('loadedmetadata'))
        })
      }
      return video
    })
  }

  it.each([
    [{ duration: 42.5 }, 42.5],
    [{ duration: Infinity }, undefined],
    ['error', undefined],
  ] as const)('reading %j gives %s', async (outcome, seconds) => {
    header(outcome)
    // An endless duration and a read error both give undefined, so the promise resolves even when
    // the length is not known.
    await expect(videoDuration('blob:clip')).resolves.toBe(seconds)
  })

  it('leaves the length unknown when the header never comes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    header('never')
    const seconds = videoDuration('blob:clip', 5000)
    vi.advanceTimersByTime(5000)
    await expect(seconds).resolves.toBeUndefined()
  })
})
