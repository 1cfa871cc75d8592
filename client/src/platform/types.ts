// The facilities the app platform supplies. Screens and common code use only these
// interfaces; `web/` implements them for browsers, `native/` for the Capacitor shells,
// and `client/test/fakes.ts` for tests.

export type Query = Record<string, string>

export interface ToastOptions {
  title: string
  /** ms; 1500 when absent */
  duration?: number
  position?: 'top' | 'middle' | 'bottom'
  icon?: 'success' | 'fail' | 'loading' | 'none'
}

export interface ModalOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  /** true when absent */
  showCancel?: boolean
}

export type ModalAnswer = 'confirm' | 'cancel'

export interface NoticeOptions {
  type: 'info' | 'warning'
  message: string
  /** ms; 3000 when absent */
  duration?: number
}

export interface Feedback {
  toast(options: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalAnswer>
  /** One blocking indicator at a time; a second call replaces the text. */
  showLoading(text: string): void
  /** Hides the loading indicator, never a text toast. */
  hideLoading(): void
  notice(options: NoticeOptions): void
}

export type StoredValue = string | number | boolean | Record<string, unknown> | unknown[] | null

export interface KeyValueStorage {
  /** The stored value, or empty text when the key is absent. */
  get(key: string): unknown
  set(key: string, value: StoredValue): void
  remove(key: string): void
  clear(): void
}

export type HttpMethod = 'GET' | 'POST'

export interface HttpRequest {
  method: HttpMethod
  url: string
  query?: Record<string, unknown>
  body?: unknown
  headers?: Record<string, string>
  timeout?: number
}

export interface HttpReply {
  statusCode: number
  header: Record<string, string>
  /** The parsed JSON body, or the text when it is not JSON. */
  data: unknown
}

/** What a request fails with when no reply arrived (no connection, time-out). */
export interface TransportFailure {
  errMsg: string
}

export interface DownloadReply {
  statusCode: number
  /** A temporary file, readable by the other file facilities. */
  tempFilePath: string
}

export interface UploadRequest {
  url: string
  filePath: string
  /** The form field that carries the file. */
  name: string
  formData: Record<string, string>
  timeout?: number
}

export interface UploadReply {
  statusCode: number
  /** The reply body as text. */
  data: string
}

export interface HttpTransport {
  request(request: HttpRequest): Promise<HttpReply>
  download(options: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<DownloadReply>
  upload(request: UploadRequest): Promise<UploadReply>
}

export interface SystemInfo {
  /** "ios", "android", or another name (e.g. "web"). */
  platform: string
  appName: string
  appVersion: string
  appVersionCode: number
  /** The version of the installed resources; changes when an update package is installed. */
  resourceVersion: string
}

export interface PickedFile {
  path: string
  name: string
  size: number
  type: string
  /** A picked video's length in seconds, when the platform could read it. */
  duration?: number
}

export type PermissionState = 'undetermined' | 'granted' | 'denied'

export interface Device {
  systemInfo(): SystemInfo
  setClipboard(text: string): Promise<void>
  /** Android's permission to read storage; 'granted' where no such permission exists. */
  storagePermission(): Promise<PermissionState>
  pickImage(options?: { compressed?: boolean }): Promise<PickedFile>
  pickVideo(): Promise<PickedFile>
  /** A file of the types `accept` names (as an <input accept> would), read later with `readAsBase64`. */
  pickDocument(accept: string): Promise<PickedFile>
  /** `fileName` names the saved file where the platform lets the app name it (a browser's download). */
  saveVideoToAlbum(path: string, fileName?: string): Promise<void>
  /** Hands a file to the user: in a browser a download under that name, natively "open with". */
  openDocument(path: string, fileName: string): Promise<void>
  /**
   * Hands a file the app made to the user to keep: in a browser a download under that name, in the
   * shells the system's share sheet (save to Files, send to a chat). Rejects when the user cancels.
   */
  saveFile(file: Blob, fileName: string): Promise<void>
  moveFile(from: string, to: string): Promise<string>
  readAsBase64(path: string): Promise<string>
}

export type PaymentProviderName = 'alipay' | 'wxpay'

/** WeChat Pay's payment record as the server hands it over. */
export type WxPayRecord = Record<string, string>

export interface PaymentProviders {
  providers(): Promise<PaymentProviderName[]>
  /** Resolves when paid; rejects on failure or cancellation. */
  pay(provider: 'alipay', orderInfo: string): Promise<void>
  pay(provider: 'wxpay', orderInfo: WxPayRecord): Promise<void>
}

export interface WeixinAuthorisation {
  code: string
}

export interface QqAuthorisation {
  openid: string
  access_token: string
}

/** What WeChat's phone-number button hands the app: the number, encrypted for the server to open. */
export interface WechatPhoneData {
  encryptedData: string
  iv: string
}

export interface LoginProviders {
  providers(): Promise<Array<'weixin' | 'qq'>>
  /** Rejects when the user refuses or the provider fails. */
  authorize(provider: 'weixin'): Promise<WeixinAuthorisation>
  authorize(provider: 'qq'): Promise<QqAuthorisation>
  /** The phone number WeChat vouches for, for `loginGetWechatMobile`; rejects when the user refuses. */
  phoneNumber(): Promise<WechatPhoneData>
}

export interface AppState {
  /** Calls `listener` every time the app comes back to the foreground; answers how to stop listening. */
  onForeground(listener: () => void): () => void
}

export interface AppUpdater {
  /** Verifies the package's signature and installs it even when it is not newer. Rejects on either failure. */
  install(packagePath: string): Promise<{ version: string }>
  restart(): void
}
