/*
 * Carries requests, downloads and uploads over the browser's fetch. A request passes through
 * withQuery and send, and its status, headers and body are then unpacked into a plain reply. An
 * HTTP error status such as 404 still resolves, because fetch rejects only when no response
 * arrives; callers must look at statusCode themselves. Downloads end, and uploads begin, with a
 * path in the shared table of blobs, so an upload needs a path that putFile handed out.
 */
import type { HttpReply, HttpTransport, TransportFailure } from '../types'
import { getFile, putFile } from './files'

const DEFAULT_TIMEOUT_MS = 60_000

/** Serialises request parameters: records and lists travel as JSON text; absent values are left out. */
export function toQueryString(query: Record<string, unknown> | undefined): string {
  if (!query) return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined) continue
    // For example, { a: null, b: [1, 2], c: undefined } becomes "a=&b=%5B1%2C2%5D".
    const text = value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value)
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return parts.join('&')
}

export function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  const search = toQueryString(query)
  if (!search) return url
  return url + (url.includes('?') ? '&' : '?') + search
}

/**
 * The timer covers the wait for the response headers: fetch resolves there, and the finally clears
 * the timer before a body is read.
 */
async function send(url: string, init: RequestInit, timeout = DEFAULT_TIMEOUT_MS): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: controller.signal })
  } catch (error) {
    // The timer is the sole caller of abort, so an aborted signal here means a time-out and not a
    // lost connection.
    const failure: TransportFailure = {
      errMsg: controller.signal.aborted ? 'request:fail timeout' : `request:fail ${String((error as Error)?.message ?? error)}`,
    }
    throw failure
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(response: Response): Record<string, string> {
  const header: Record<string, string> = {}
  response.headers.forEach((value, key) => (header[key] = value))
  return header
}

async function parseBody(response: Response): Promise<unknown> {
  const text = await response.text()
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

export function createWebHttp(): HttpTransport {
  return {
    async request({ method, url, query, body, headers = {}, timeout }): Promise<HttpReply> {
      // A POST without a body sends "{}", so the server still receives valid JSON. The caller's
      // headers are spread last and can replace the content type.
      const isPost = method === 'POST'
      const response = await send(
        withQuery(url, query),
        {
          method,
          headers: isPost ? { 'Content-Type': 'application/json', ...headers } : headers,
          body: isPost ? JSON.stringify(body ?? {}) : undefined,
        },
        timeout,
      )
      return { statusCode: response.status, header: headersOf(response), data: await parseBody(response) }
    },

    async download({ url, headers = {}, timeout = DEFAULT_TIMEOUT_MS }) {
      // Files are fetched rarely (an update, a pack, a video): the code for it loads on the first.
      const { receive } = await import('./download')
      const { status, blob } = await receive(url, headers, timeout)
      // A path of "/files/a%20b.mp4?v=2" gives "a b.mp4"; one ending in a slash gives "download".
      // The page's address is the base that lets a relative url parse.
      const name = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download')
      return { statusCode: status, tempFilePath: putFile(blob, name) }
    },

    async upload({ url, filePath, name, formData, timeout = DEFAULT_TIMEOUT_MS }) {
      const file = getFile(filePath)
      const form = new FormData()
      for (const [key, value] of Object.entries(formData)) form.append(key, value)
      form.append(name, file.blob, file.name)
      // Uploads are rare too (a picture, a video): their code loads on the first.
      const { sendForm } = await import('./upload')
      return sendForm(url, form, timeout)
    },
  }
}
