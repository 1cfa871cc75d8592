import { OPERATIONS, type OperationName } from '@contract/catalogue'
import type { Envelope } from '@contract/envelope'
import type {
  AppUpdater,
  Device,
  Feedback,
  HttpReply,
  HttpRequest,
  HttpTransport,
  KeyValueStorage,
  LoginProviders,
  ModalAnswer,
  ModalOptions,
  NoticeOptions,
  PaymentProviderName,
  PaymentProviders,
  PickedFile,
  Platform,
  StoredValue,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '@/platform'
import { createWebStorage } from '@/platform/web/storage'

/** Fakes of the platform facilities that reach outside the app, speaking the same contract as the real ones. */

export type FeedbackEvent =
  | { kind: 'toast'; title: string; options: ToastOptions }
  | { kind: 'modal'; title: string; content: string; options: ModalOptions }
  | { kind: 'loading'; text: string }
  | { kind: 'hideLoading' }
  | { kind: 'notice'; message: string; options: NoticeOptions }

export class FakeFeedback implements Feedback {
  readonly events: FeedbackEvent[] = []
  /** The indicator on screen, if any. */
  loading: string | null = null
  private readonly openModals: Array<{ options: ModalOptions; resolve: (a: ModalAnswer) => void }> = []

  toast(options: ToastOptions): void {
    this.events.push({ kind: 'toast', title: options.title, options })
  }
  modal(options: ModalOptions): Promise<ModalAnswer> {
    this.events.push({ kind: 'modal', title: options.title ?? '提示', content: options.content, options })
    return new Promise((resolve) => this.openModals.push({ options, resolve }))
  }
  showLoading(text: string): void {
    this.loading = text
    this.events.push({ kind: 'loading', text })
  }
  hideLoading(): void {
    this.loading = null
    this.events.push({ kind: 'hideLoading' })
  }
  notice(options: NoticeOptions): void {
    this.events.push({ kind: 'notice', message: options.message, options })
  }

  get toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.title] : []))
  }
  get modals(): Array<{ title: string; content: string }> {
    return this.events.flatMap((e) => (e.kind === 'modal' ? [{ title: e.title, content: e.content }] : []))
  }
  /** Answers the oldest modal still open. */
  answerModal(answer: ModalAnswer): void {
    const modal = this.openModals.shift()
    if (!modal) throw new Error('no modal is open')
    modal.resolve(answer)
  }
}

export interface RecordedRequest {
  /** The catalogue operation, or null for a request outside it. */
  operation: OperationName | null
  method: string
  path: string
  params: Record<string, unknown>
  headers: Record<string, string>
}

type Reply = Envelope | { status: number; body: unknown } | { fail: string }
type Handler = Reply | ((params: Record<string, unknown>, request: RecordedRequest) => Reply | Promise<Reply>)

const BY_ROUTE = new Map(Object.entries(OPERATIONS).map(([name, op]) => [`${op.method} ${op.path}`, name as OperationName]))
const PATHS = new Set<string>(Object.values(OPERATIONS).map((op) => op.path))

/**
 * A scripted server. Replies are given per catalogue operation (or per path for
 * requests outside the catalogue); every request is recorded. A request whose
 * path is in the catalogue under another method is a fault of the caller and
 * throws, as does one the script has no reply for.
 */
export class FakeBackend implements HttpTransport {
  readonly requests: RecordedRequest[] = []
  readonly uploads: UploadRequest[] = []
  readonly downloads: Array<{ url: string; headers?: Record<string, string> }> = []
  private readonly handlers = new Map<string, Handler>()
  downloadReply: (url: string) => { statusCode: number; tempFilePath: string } | Promise<never> = () => ({
    statusCode: 200,
    tempFilePath: 'temp://download',
  })
  uploadReply: (request: UploadRequest) => { statusCode: number; data: string } | Promise<{ statusCode: number; data: string }> = (request) => ({
    statusCode: 200,
    data: JSON.stringify({ key: request.formData.key }),
  })

  constructor(private readonly baseUrl: string) {}

  /** Scripts the reply of a catalogue operation. */
  on(operation: OperationName, handler: Handler): this {
    this.handlers.set(operation, handler)
    return this
  }
  /** Scripts the reply of a request outside the catalogue, by method and path. */
  onPath(method: 'GET' | 'POST', path: string, handler: Handler): this {
    this.handlers.set(`${method} ${path}`, handler)
    return this
  }

  calls(operation: OperationName): Array<Record<string, unknown>> {
    return this.requests.filter((r) => r.operation === operation).map((r) => r.params)
  }

  async request(request: HttpRequest): Promise<HttpReply> {
    if (!request.url.startsWith(this.baseUrl)) throw new Error(`request outside the server: ${request.url}`)
    const path = request.url.slice(this.baseUrl.length)
    const operation = BY_ROUTE.get(`${request.method} ${path}`) ?? null
    const params = ((request.method === 'GET' ? request.query : request.body) ?? {}) as Record<string, unknown>
    const recorded: RecordedRequest = { operation, method: request.method, path, params, headers: request.headers ?? {} }
    this.requests.push(recorded)
    const handler = this.handlers.get(operation ?? `${request.method} ${path}`)
    if (!handler) {
      if (!operation && PATHS.has(path) && path !== 'sh_app_api/index/hot_update') {
        throw new Error(`${request.method} ${path} does not match the catalogue's method`)
      }
      throw new Error(`no reply scripted for ${request.method} ${path}`)
    }
    const reply = typeof handler === 'function' ? await handler(structuredClone(params), recorded) : handler
    if ('fail' in reply) throw { errMsg: reply.fail }
    if ('status' in reply) return { statusCode: reply.status, header: {}, data: structuredClone(reply.body) }
    return { statusCode: 200, header: { 'content-type': 'application/json' }, data: structuredClone(reply) }
  }

  async download(options: { url: string; headers?: Record<string, string> }) {
    this.downloads.push(options)
    return this.downloadReply(options.url)
  }

  async upload(request: UploadRequest) {
    this.uploads.push(request)
    return this.uploadReply(request)
  }
}

export const ok = <T>(data: T, message = 'success'): Envelope<T> => ({ code: 1, message, data })
export const refuse = (message: string, code = 0): Envelope<null> => ({ code, message, data: null })

export class FakeDevice implements Device {
  info: SystemInfo = { platform: 'web', appName: 'Quorvel', appVersion: '1.0.54', appVersionCode: 1054, resourceVersion: '1.0.54' }
  permission: 'undetermined' | 'granted' | 'denied' = 'granted'
  clipboard = ''
  nextPick: PickedFile | null = { path: 'temp://picked', name: 'picked.jpg', size: 1024, type: 'image/jpeg' }
  readonly opened: Array<{ path: string; fileName: string }> = []
  readonly savedVideos: string[] = []
  /** The names the saved videos were offered under. */
  readonly savedVideoNames: Array<string | undefined> = []
  /** What the next saves do. */
  saveOutcome: 'saved' | 'refused' = 'saved'

  systemInfo(): SystemInfo {
    return { ...this.info }
  }
  async setClipboard(text: string) {
    this.clipboard = text
  }
  async storagePermission() {
    return this.permission
  }
  private async pick(): Promise<PickedFile> {
    if (!this.nextPick) throw { errMsg: 'chooseFile:fail cancel' }
    return this.nextPick
  }
  pickImage = () => this.pick()
  pickVideo = () => this.pick()
  async saveVideoToAlbum(path: string, fileName?: string) {
    if (this.saveOutcome === 'refused') throw { errMsg: 'saveVideoToPhotosAlbum:fail auth deny' }
    this.savedVideos.push(path)
    this.savedVideoNames.push(fileName)
  }
  async openDocument(path: string, fileName: string) {
    this.opened.push({ path, fileName })
  }
  async moveFile(_from: string, to: string) {
    return to
  }
  async readAsBase64() {
    return 'AAAA'
  }
}

export class FakePayment implements PaymentProviders {
  available: PaymentProviderName[] = ['alipay', 'wxpay']
  /** What the next payment does. */
  outcome: 'paid' | 'cancelled' = 'paid'
  readonly payments: Array<{ provider: PaymentProviderName; orderInfo: unknown }> = []
  async providers() {
    return [...this.available]
  }
  pay = (async (provider: PaymentProviderName, orderInfo: unknown) => {
    this.payments.push({ provider, orderInfo })
    if (this.outcome !== 'paid') throw { errMsg: 'requestPayment:fail cancel' }
  }) as PaymentProviders['pay']
}

export class FakeLogin implements LoginProviders {
  weixin: { code: string } | null = { code: 'wx-code' }
  qq: { openid: string; access_token: string } | null = { openid: 'qq-openid', access_token: 'qq-token' }
  async providers() {
    return ['weixin', 'qq'] as Array<'weixin' | 'qq'>
  }
  authorize = (async (provider: 'weixin' | 'qq') => {
    const answer = provider === 'weixin' ? this.weixin : this.qq
    if (!answer) throw { errMsg: 'login:fail cancel' }
    return answer
  }) as LoginProviders['authorize']
}

export class FakeUpdater implements AppUpdater {
  /** Package paths that verify. */
  readonly valid = new Set<string>(['temp://download'])
  readonly installed: string[] = []
  restarts = 0
  async install(packagePath: string) {
    if (!this.valid.has(packagePath)) throw { errMsg: 'install:fail signature' }
    this.installed.push(packagePath)
    return { version: '1.0.55' }
  }
  restart() {
    this.restarts += 1
  }
}

export interface FakePlatform extends Platform {
  feedback: FakeFeedback
  storage: KeyValueStorage
  http: FakeBackend
  device: FakeDevice
  payment: FakePayment
  login: FakeLogin
  updater: FakeUpdater
}

export function createFakePlatform(baseUrl: string, storage: Record<string, StoredValue> = {}): FakePlatform {
  // The real web storage, over the test DOM's localStorage, emptied for each app.
  localStorage.clear()
  const realStorage = createWebStorage(localStorage)
  for (const [key, value] of Object.entries(storage)) realStorage.set(key, value)
  return {
    feedback: new FakeFeedback(),
    storage: realStorage,
    http: new FakeBackend(baseUrl),
    device: new FakeDevice(),
    payment: new FakePayment(),
    login: new FakeLogin(),
    updater: new FakeUpdater(),
  }
}
