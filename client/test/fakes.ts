import type { TObject, TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { afterEach } from 'vitest'
import { OPERATIONS, type OperationName } from '@contract/catalogue'
import { CODE_NOTICE, CODE_OK, type Envelope } from '@contract/envelope'
import { OUTSIDE, type OutsideName } from '@contract/outside'
import { isShaped, SHAPES } from '@contract/shapes'
import { OUTSIDE_SHAPES } from '@contract/shapes/outside'
import type {
  AppState,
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
import { toQueryString } from '@/platform/web/http'
import { createWebStorage } from '@/platform/web/storage'

/** Fakes of the platform facilities that reach outside the app, speaking the same contract as the real ones. */

export type FeedbackEvent =
  | { kind: 'toast'; title: string; options: ToastOptions }
  | { kind: 'modal'; title: string; content: string; options: ModalOptions }
  | { kind: 'loading'; text: string }
  | { kind: 'hideLoading' }
  | { kind: 'notice'; message: string; options: NoticeOptions }

const DEFAULT_TOAST_MS = 1500

/**
 * The feedback as the merchant meets it. Like the app's, it shows one thing at a time: a toast
 * replaces whatever was shown (the loading indicator included) and lasts its time, the loading
 * indicator replaces a toast, and hiding the indicator leaves a toast alone.
 */
export class FakeFeedback implements Feedback {
  readonly events: FeedbackEvent[] = []
  private shown: { toast: string; until: number } | { loading: string } | null = null
  private readonly openModals: Array<{ options: ModalOptions; resolve: (a: ModalAnswer) => void }> = []

  toast(options: ToastOptions): void {
    this.events.push({ kind: 'toast', title: options.title, options })
    this.shown = { toast: options.title, until: Date.now() + (options.duration ?? DEFAULT_TOAST_MS) }
  }
  modal(options: ModalOptions): Promise<ModalAnswer> {
    this.events.push({ kind: 'modal', title: options.title ?? '提示', content: options.content, options })
    return new Promise((resolve) => this.openModals.push({ options, resolve }))
  }
  showLoading(text: string): void {
    this.shown = { loading: text }
    this.events.push({ kind: 'loading', text })
  }
  hideLoading(): void {
    if (this.shown && 'loading' in this.shown) this.shown = null
    this.events.push({ kind: 'hideLoading' })
  }

  /** The loading indicator on screen, if any. */
  get loading(): string | null {
    return this.shown && 'loading' in this.shown ? this.shown.loading : null
  }
  /** The toast on screen now, if any: the last one shown, while its time lasts and nothing replaced it. */
  get visibleToast(): string | null {
    return this.shown && 'toast' in this.shown && Date.now() < this.shown.until ? this.shown.toast : null
  }
  notice(options: NoticeOptions): void {
    this.events.push({ kind: 'notice', message: options.message, options })
  }

  /** Every toast shown so far, in order, also those replaced at once. */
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
  /** The request outside the catalogue, if it is one the contract knows. */
  outside: OutsideName | null
  method: string
  path: string
  params: Record<string, unknown>
  headers: Record<string, string>
}

type Reply = Envelope | { status: number; body: unknown } | { fail: string }
type Handler = Reply | ((params: Record<string, unknown>, request: RecordedRequest) => Reply | Promise<Reply>)

const BY_ROUTE = new Map(Object.entries(OPERATIONS).map(([name, op]) => [`${op.method} ${op.path}`, name as OperationName]))
const OUTSIDE_BY_ROUTE = new Map(Object.entries(OUTSIDE).map(([name, r]) => [`${r.method} ${r.path}`, name as OutsideName]))
const PATHS = new Set<string>(Object.values(OPERATIONS).map((op) => op.path))

const backends: FakeBackend[] = []
// A request or a scripted reply outside the contract fails the test that made it.
afterEach(() => {
  const faults = backends.flatMap((backend) => backend.faults)
  backends.length = 0
  if (faults.length > 0) throw new Error(`outside the contract:\n  ${faults.join('\n  ')}`)
})

/** The first thing wrong at each place of a value. */
function schemaFaults(schema: TSchema, value: unknown): string[] {
  const byPath = new Map<string, string>()
  for (const error of Value.Errors(schema, value)) if (!byPath.has(error.path)) byPath.set(error.path, `${error.path || '/'} ${error.message}`)
  return [...byPath.values()]
}

/**
 * What the server would find wrong with a parameter record: a field its shape does not have, or
 * one it would refuse. GET parameters are read as the query text the server receives.
 */
function paramFaults(schema: TObject, method: string, params: Record<string, unknown>): string[] {
  const unknown = Object.keys(params).filter((key) => params[key] !== undefined && !(key in schema.properties))
  const received = method === 'GET' ? Value.Convert(schema, Object.fromEntries(new URLSearchParams(toQueryString(params)))) : structuredClone(params)
  return [...unknown.map((key) => `${key} is not a parameter`), ...schemaFaults(schema, received)]
}

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && typeof (body as Envelope).code === 'number'
}

/**
 * A scripted server. Replies are given per catalogue operation (or per path for
 * requests outside the catalogue); every request is recorded. A request whose
 * path is in the catalogue under another method is a fault of the caller and
 * throws, as does one the script has no reply for. Requests and scripted replies
 * are checked against the contract's shapes: a parameter the operation does not
 * take, or a reply the server could not send, fails the test.
 */
export class FakeBackend implements HttpTransport {
  readonly requests: RecordedRequest[] = []
  /** What broke the contract so far, request or reply. */
  readonly faults: string[] = []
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

  constructor(private readonly baseUrl: string) {
    backends.push(this)
  }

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
    const outside = operation ? null : (OUTSIDE_BY_ROUTE.get(`${request.method} ${path}`) ?? null)
    const params = ((request.method === 'GET' ? request.query : request.body) ?? {}) as Record<string, unknown>
    const recorded: RecordedRequest = { operation, outside, method: request.method, path, params, headers: request.headers ?? {} }
    this.requests.push(recorded)
    const handler = this.handlers.get(operation ?? `${request.method} ${path}`)
    if (!handler) {
      if (!operation && !outside && PATHS.has(path)) throw new Error(`${request.method} ${path} does not match the catalogue's method`)
      throw new Error(`no reply scripted for ${request.method} ${path}`)
    }
    this.checkRequest(recorded)
    const reply = typeof handler === 'function' ? await handler(structuredClone(params), recorded) : handler
    if ('fail' in reply) throw { errMsg: reply.fail }
    if ('status' in reply) {
      this.checkReply(recorded, reply.body, reply.status)
      return { statusCode: reply.status, header: {}, data: structuredClone(reply.body) }
    }
    this.checkReply(recorded, reply, 200)
    return { statusCode: 200, header: { 'content-type': 'application/json' }, data: structuredClone(reply) }
  }

  private checkRequest({ operation, outside, method, path, params }: RecordedRequest): void {
    const schema = operation && isShaped(operation) ? SHAPES[operation].params : outside ? OUTSIDE_SHAPES[outside].params : null
    if (!schema) return
    for (const fault of paramFaults(schema, method, params)) this.faults.push(`${method} ${path}: ${fault}`)
  }

  private checkReply({ operation, outside, method, path }: RecordedRequest, body: unknown, status: number): void {
    const fault = (what: string, faults: string[]) => faults.forEach((f) => this.faults.push(`${method} ${path} ${what}: ${f}`))
    if (outside) {
      // A refusal of an enveloped request carries no result to check.
      const refusal = isEnvelope(body) && body.code !== CODE_OK
      if (status === 200 && !refusal) fault('reply', schemaFaults(OUTSIDE_SHAPES[outside].reply, body))
      return
    }
    if (!operation || !isShaped(operation) || !isEnvelope(body)) return
    const shape: { reply: TSchema; refusal?: TSchema } = SHAPES[operation]
    if (status === 200 && body.code === CODE_OK) fault('reply', schemaFaults(shape.reply, body.data))
    else if (body.code !== CODE_NOTICE && body.data !== null && shape.refusal) fault('refusal', schemaFaults(shape.refusal, body.data))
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
  pickDocument = () => this.pick()
  /** What the picked files hold, by path; any other reads as four zero bytes. */
  readonly files = new Map<string, Uint8Array>()
  pickVideo = () => this.pick()
  async saveVideoToAlbum(path: string, fileName?: string) {
    if (this.saveOutcome === 'refused') throw { errMsg: 'saveVideoToPhotosAlbum:fail auth deny' }
    this.savedVideos.push(path)
    this.savedVideoNames.push(fileName)
  }
  async openDocument(path: string, fileName: string) {
    this.opened.push({ path, fileName })
  }
  /** The files handed over by `saveFile`, in order. */
  readonly saved: Array<{ file: Blob; fileName: string }> = []
  async saveFile(file: Blob, fileName: string) {
    this.saved.push({ file, fileName })
  }
  async moveFile(_from: string, to: string) {
    return to
  }
  async readAsBase64(path: string) {
    const bytes = this.files.get(path)
    return bytes ? btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join('')) : 'AAAA'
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
  /** What the phone-number authorisation answers; null when the user refuses. */
  phone: { encryptedData: string; iv: string } | null = { encryptedData: 'PHONE-DATA', iv: 'PHONE-IV-16chars' }
  async phoneNumber() {
    if (!this.phone) throw { errMsg: 'getPhoneNumber:fail user deny' }
    return this.phone
  }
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

export class FakeAppState implements AppState {
  private readonly listeners = new Set<() => void>()
  onForeground(listener: () => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  /** The user brings the app back to the front. */
  comeToForeground(): void {
    for (const listener of this.listeners) listener()
  }
}

export interface FakePlatform extends Platform {
  feedback: FakeFeedback
  storage: KeyValueStorage
  session: KeyValueStorage
  http: FakeBackend
  device: FakeDevice
  payment: FakePayment
  login: FakeLogin
  updater: FakeUpdater
  appState: FakeAppState
}

export function createFakePlatform(baseUrl: string, storage: Record<string, StoredValue> = {}): FakePlatform {
  // The real web storage, over the test DOM's localStorage, emptied for each app.
  localStorage.clear()
  const realStorage = createWebStorage(localStorage)
  for (const [key, value] of Object.entries(storage)) realStorage.set(key, value)
  sessionStorage.clear()
  return {
    feedback: new FakeFeedback(),
    storage: realStorage,
    session: createWebStorage(sessionStorage),
    http: new FakeBackend(baseUrl),
    device: new FakeDevice(),
    payment: new FakePayment(),
    login: new FakeLogin(),
    updater: new FakeUpdater(),
    appState: new FakeAppState(),
  }
}
