import { STORAGE_KEYS } from '@/app/storage-keys'
import { platform, type HttpMethod, type HttpReply, type TransportFailure } from '@/platform'
import { CODE_NOTICE, CODE_OK, CODE_SIGN_IN, type CallFailure, type Envelope } from './envelope'

export type Params = Record<string, unknown>

export interface HttpClient {
  get<T = unknown>(path: string, params?: Params): Promise<Envelope<T>>
  post<T = unknown>(path: string, params?: Params): Promise<Envelope<T>>
}

export interface HttpClientOptions {
  baseUrl: string
  timeout: number
  /** What the app does when a reply says the sign-in is gone (code 400), before the call fails. */
  onSignedOut(): void
}

const INSTALL_LOADING_TEXT = '请求中'

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number'
}

/**
 * The one client for the main server. It prefixes the base URL, sends the
 * stored token as it is, and sorts every HTTP 200 reply by its code before the
 * caller sees it. Within one reply the order is fixed: the loading indicator is
 * hidden, then the client acts (toast or sign-in prompt), then the caller runs.
 * It keeps nothing between calls: no queue, cache, retry or de-duplication.
 */
export function createHttpClient({ baseUrl, timeout, onSignedOut }: HttpClientOptions): HttpClient {
  function settle<T>(reply: HttpReply): Envelope<T> {
    const body = reply.data
    const code = isEnvelope(body) ? body.code : NaN
    if (code === CODE_OK || code === CODE_NOTICE) return body as Envelope<T>
    if (code === CODE_SIGN_IN) {
      onSignedOut()
    } else {
      platform.feedback.toast({ title: isEnvelope(body) ? String(body.message ?? '') : '服务器开小差了' })
    }
    throw { refused: code } satisfies CallFailure
  }

  async function send<T>(method: HttpMethod, path: string, params: Params = {}): Promise<Envelope<T>> {
    const token = platform.storage.get(STORAGE_KEYS.token)
    let reply: HttpReply
    try {
      reply = await platform.http.request({
        method,
        url: baseUrl + path,
        query: method === 'GET' ? params : undefined,
        body: method === 'POST' ? params : undefined,
        headers: { Authorization: typeof token === 'string' ? token : String(token) },
        timeout,
      })
    } catch (failure) {
      platform.feedback.hideLoading()
      throw failure as TransportFailure
    }
    platform.feedback.hideLoading()
    if (reply.statusCode !== 200) throw reply satisfies CallFailure
    return settle<T>(reply)
  }

  return {
    get: (path, params) => send('GET', path, params),
    post: (path, params) => send('POST', path, params),
  }
}

let installed: HttpClient | null = null

/** Installs the client once at start-up; the first reply hides the indicator shown here. */
export function installHttpClient(options: HttpClientOptions): HttpClient {
  installed = createHttpClient(options)
  platform.feedback.showLoading(INSTALL_LOADING_TEXT)
  return installed
}

export function httpClient(): HttpClient {
  if (!installed) throw new Error('the HTTP client is not installed yet')
  return installed
}
