// Every setting of the reference server, read from environment variables with defaults.
// No secret has a built-in value: secrets come from the environment or are generated into DATA_DIR.
import { readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { availableParallelism } from 'node:os'
import { join, resolve } from 'node:path'
import { parseFeeRate } from '../contract/withdrawal.ts'
import { isLoopbackHost } from './loopback.ts'
import { DUTIES, intervalSetting } from './scheduler/duties.ts'

export type Mode = 'production' | 'development' | 'test'
export type LoginProviderKind = 'sandbox' | 'real'

export interface Settings {
  port: number
  /** The port of the app's development server (Vite) that `npm run dev` starts beside this one. */
  devPort: number
  /** The address to listen on: this machine alone (127.0.0.1) unless HOST says otherwise. */
  host: string
  /**
   * The reverse proxies in front of this server, as addresses or CIDR ranges: a request's client
   * address is read from X-Forwarded-For only through these. Empty: the socket's address is the client's.
   */
  trustedProxies: string[]
  /** Holds the database, the generated keys, uploaded objects and update packages. */
  dataDir: string
  /** SQLite file, or ':memory:' for tests; used when databaseUrl is null. */
  databaseFile: string
  /** A PostgreSQL connection URL (DATABASE_URL=postgres://…); null keeps the embedded SQLite file. */
  databaseUrl: string | null
  /** Connections each server process keeps to PostgreSQL at most. */
  databasePoolSize: number
  mode: Mode
  /** Public base URL without a trailing "/"; required in production, derived from each request elsewhere. */
  publicUrl: string | null
  /** The built app, served at "/" when the directory exists. */
  staticDir: string
  /**
   * Origins of the API addresses the served app was built with (QV_XIANURL, QV_BASEURL,
   * QV_UPLOAD_URL, read by the build from the same environment) when they are not this server.
   */
  appApiOrigins: string[]
  wechatAppId: string
  wechatAppSecret: string
  qqAppId: string
  /** An HTTP SMS gateway; without one, development logs codes and production refuses to send. */
  smsGatewayUrl: string
  smsGatewayToken: string
  sms: SmsLimits
  /** Who delivers SMS codes: the development outbox and log, the HTTP gateway, or Alibaba Cloud SMS. */
  smsProvider: SmsProviderKind
  /** Who answers the real-name check: the sandbox, or Alibaba Cloud's ID two-factor check. */
  realNameProvider: RealNameProviderKind
  /** The Alipay open-platform app (payouts go through it once it is set); null without ALIPAY_APP_ID. */
  alipay: AlipaySettings | null
  /** The Alibaba Cloud account of SMS and the real-name check; null without ALIYUN_ACCESS_KEY_ID. */
  aliyun: AliyunSettings | null
  loginProvider: LoginProviderKind
  /** The payment and login sandbox endpoints are registered only when this is true. */
  sandbox: boolean
  /**
   * A shared demo: lets the payment or login sandbox be reached from other machines, and a production
   * server run SMS and the real-name check on the sandbox.
   */
  sandboxPublic: boolean
  /** Which one serves each payment provider: the sandbox, or the provider itself (ALIPAY, WECHATPAY); Alipay's keys are `alipay`. */
  alipayPayments: PaymentProviderKind
  wechatPay: WechatPaySettings | { kind: 'sandbox' }
  /**
   * Whether the demo merchants, their sandbox sign-ins and their history are seeded: outside
   * production only. No environment variable turns it on; a benchmark that measures production
   * speed on the demo's data sets it in code.
   */
  demoData: boolean
  tokenTtlDays: number
  tokenRefreshGraceDays: number
  uploadMaxBytes: { image: number; video: number }
  /** Uploads being received at once: by one merchant, and by this process in all. */
  uploadConcurrency: { perMerchant: number; total: number }
  /** How long a slow or idle client is waited for, in milliseconds. */
  timeouts: TimeoutSettings
  /** How long an unpaid video order waits for its payment before it lapses. */
  videoOrderPayMinutes: number
  /** The shortest and longest video the store accepts into the private bucket, in seconds. */
  videoSeconds: { min: number; max: number }
  creators: CreatorSettings
  /** How long an unpaid goods order waits for its payment before it lapses. */
  payDeadlineMinutes: number
  /** An operator's console session ends after this long unused, and at this age whatever happens. */
  operatorSession: { idleSeconds: number; absoluteSeconds: number }
  /** Master secret for storage tokens, signed URLs and sandbox signatures; generated into DATA_DIR when null. */
  storageSecret: string | null
  /** Logger level; 'silent' turns logging off. */
  logLevel: string
  /** A request that takes longer than this is logged as slow, whatever the sample. */
  slowRequestMs: number
  /** The share (0 to 1) of ordinary requests logged; failures and slow requests always are. */
  requestLogSample: number
  /** Server processes sharing the port: 1 is a single process, more forks one worker each. */
  workers: number
  /** How long each process answers a public catalogue read from memory (banners, product pages and details); 0 never. */
  catalogueCacheMs: number
  wallet: WalletSettings
  referral: ReferralSettings
  /** The 16-character key friends' phone numbers are encrypted with for the app; generated into DATA_DIR when null. */
  mobileDecryptKey: string | null
  /** Where the bytes of objects and update packages are kept: DATA_DIR, or an S3-compatible bucket. */
  objectStore: ObjectStoreSettings
  jobs: JobSettings
  /** Lets callers beyond this machine read /metrics with `Authorization: Bearer <token>`; null: this machine alone. */
  metricsToken: string | null
  /** How long a stopping process waits for its requests in flight and its running duty before it ends anyway. */
  shutdownGraceMs: number
}

export type PaymentProviderKind = 'sandbox' | 'real'

/** WECHATPAY=real: the merchant's account at WeChat Pay API v3 and the keys it signs and checks with. */
export interface WechatPaySettings {
  kind: 'real'
  mchid: string
  appid: string
  /** The serial number of the merchant's API certificate, named in every request's signature. */
  serial: string
  /** The merchant's API private key (PKCS#8 PEM), read from its file. */
  privateKey: string
  /** WeChat Pay's keys that sign replies and notifications (PEM), by the serial they come with. */
  platformKeys: Record<string, string>
  /** The APIv3 key (32 characters) the notifications' resources are encrypted with. */
  apiV3Key: string
  /** https://api.mch.weixin.qq.com, or a test's own server. */
  apiBase: string
  /** PUBLIC_URL + the notification path. */
  notifyUrl: string
}

export type ObjectStoreSettings = { kind: 'folder' } | S3StoreSettings

/** OBJECT_STORE=s3://<bucket>/<prefix> and the OBJECT_STORE_* settings beside it. */
export interface S3StoreSettings {
  kind: 's3'
  bucket: string
  /** Put before every key: "" or a folder ending in "/". */
  prefix: string
  /** Another S3-compatible service's address; null: AWS in the region. */
  endpoint: string | null
  region: string
  /** Addresses as <endpoint>/<bucket>/<key> rather than <bucket>.<endpoint>/<key>; what most other services expect. */
  forcePathStyle: boolean
  /** Both set, or both null for the SDK's own chain (AWS_* variables, shared files, the machine's role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | null
}

/** The scheduled duties (server/scheduler/duties.ts). */
export interface JobSettings {
  /** Whether this server process takes its turn at the duties; tests run them by hand. */
  run: boolean
  /** How long a duty's lease holds without renewal: a process that died holding it gives way after this. */
  leaseSeconds: number
  /** Seconds between two runs, by duty name. */
  intervals: Record<string, number>
}

/** What a friend's goods order earns the friend's two ancestors, and when it is final. */
export interface ReferralSettings {
  /** Of the goods amount, in basis points: the direct inviter's and the inviter's inviter's. */
  directRateBp: number
  indirectRateBp: number
  /** How long after completion a commission waits for an after-sales case before it settles. */
  settleDays: number
}

export interface TimeoutSettings {
  /** The whole request, body included (a large video on a slow line must still fit). */
  requestMs: number
  /** The request line and headers. */
  headersMs: number
  /** An open connection between two requests. */
  keepAliveMs: number
  /** A connection on which nothing moves, mid-request too. */
  idleMs: number
}

/**
 * How many SMS codes go out before a send needs a solved image captcha, and past which even a solved
 * captcha is refused; all counted over one sliding window.
 */
export interface SmsLimits {
  windowSeconds: number
  /** Sign-in codes to one number in a window that need no captcha. */
  freePerNumber: number
  /** Sign-in codes asked for from one client address in a window that need no captcha. */
  freePerAddress: number
  /** Codes to one number in a window, captcha or not; a signed-in merchant's own codes count apart. */
  maxPerNumber: number
  /** Sign-in codes asked for from one client address in a window, captcha or not. */
  maxPerAddress: number
}

export type SmsProviderKind = 'log' | 'gateway' | 'aliyun'
export type RealNameProviderKind = 'sandbox' | 'aliyun'

/** An Alipay open-platform app in public-key mode. The keys are PEM text (or its base64 body alone). */
export interface AlipaySettings {
  appId: string
  privateKey: string
  /** PKCS1 ("RSA PRIVATE KEY") or PKCS8 ("PRIVATE KEY", what Alipay's key tool writes). */
  keyType: 'PKCS1' | 'PKCS8'
  /** Alipay's public key, which every reply's signature is checked with. */
  alipayPublicKey: string
  /** The gateway URL; tests point it at a server of their own. */
  gateway: string
  timeoutMs: number
}

/** An Alibaba Cloud access key and the services reached with it. */
export interface AliyunSettings {
  accessKeyId: string
  accessKeySecret: string
  regionId: string
  /** Host names, or http(s)://host:port (tests point them at a server of their own). */
  smsEndpoint: string
  cloudauthEndpoint: string
  timeoutMs: number
  /** The approved SMS signature and the verification-code templates, each with one variable, `code`. */
  smsSignName: string
  smsTemplateCode: string
  smsDestructionTemplateCode: string
}

/** The limits of top-ups and withdrawals. Money in cents. */
export interface WalletSettings {
  topupMinCents: number
  topupMaxCents: number
  withdrawMinCents: number
  /** What one merchant may withdraw in a China calendar day, in total. */
  withdrawDailyCapCents: number
  /** The withdrawal service fee as a fraction of the amount, decimal text ("0.06"), below 1. */
  withdrawFeeRate: string
}

/** What an approved creation is sold for and what its creator earns of each sale. */
export interface CreatorSettings {
  /** The price of a published creation's video, unless the operator gives one when approving. */
  videoPriceCents: number
  /** The creator's share of each sale of the video, decimal text below 1 ("0.6"). */
  shareRate: string
  /** How long a share waits before it settles into the creator's balance, the operator's time to void it. */
  settleDays: number
}

export type Env = Record<string, string | undefined>

const MB = 1024 * 1024

export class SettingsError extends Error {}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim()
  return value ? value : undefined
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`)
  const value = Number(raw)
  if (value < min || value > max) throw new SettingsError(`${name} must be between ${min} and ${max}, got ${value}`)
  return value
}

function oneOf<T extends string>(env: Env, name: string, allowed: readonly T[], fallback: T): T {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!(allowed as readonly string[]).includes(raw)) {
    throw new SettingsError(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`)
  }
  return raw as T
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false
  throw new SettingsError(`${name} must be true or false, got "${raw}"`)
}

/** A share between 0 and 1, as decimal text ("0.01"). */
function fraction(env: Env, name: string, fallback: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!/^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(raw)) throw new SettingsError(`${name} must be a number from 0 to 1, got "${raw}"`)
  return Number(raw)
}

// A developer follows every request; a production log keeps what needs looking at.
const requestLogSampleIn = (mode: Mode): number => (mode === 'development' ? 1 : 0)
// Tests change the catalogue and read it back at once.
const catalogueCacheMsIn = (mode: Mode): number => (mode === 'test' ? 0 : 1000)

/** WORKERS: a count, or 0 / "auto" for one process per core. */
function workers(env: Env): number {
  const raw = text(env, 'WORKERS')
  if (raw?.toLowerCase() === 'auto') return availableParallelism()
  const count = integer(env, 'WORKERS', 1, 0, 256)
  return count === 0 ? availableParallelism() : count
}

function jobs(env: Env, mode: Mode): JobSettings {
  const names = new Set(DUTIES.map((duty) => intervalSetting(duty.name)))
  const unknown = Object.keys(env).find((name) => /^JOB_.+_SECONDS$/.test(name) && name !== 'JOB_LEASE_SECONDS' && !names.has(name))
  if (unknown) throw new SettingsError(`${unknown} names no scheduled duty (they are ${[...names].join(', ')})`)
  return {
    run: flag(env, 'JOBS', mode !== 'test'),
    leaseSeconds: integer(env, 'JOB_LEASE_SECONDS', 120, 10, 86_400),
    intervals: Object.fromEntries(DUTIES.map((duty) => [duty.name, integer(env, intervalSetting(duty.name), duty.every, 1, 7 * 86_400)])),
  }
}

function feeRate(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback
  const rate = parseFeeRate(raw)
  if (!rate || rate.numerator >= rate.denominator) throw new SettingsError(`${name} must be a decimal fraction below 1 such as 0.06, got "${raw}"`)
  return raw
}

function videoSeconds(env: Env): { min: number; max: number } {
  const seconds = { min: integer(env, 'VIDEO_MIN_SECONDS', 3, 1, 3600), max: integer(env, 'VIDEO_MAX_SECONDS', 120, 1, 3600) }
  if (seconds.min > seconds.max) throw new SettingsError('VIDEO_MIN_SECONDS must not exceed VIDEO_MAX_SECONDS')
  return seconds
}

function timeouts(env: Env): TimeoutSettings {
  const seconds = (name: string, fallback: number) => integer(env, name, fallback, 1, 24 * 3600) * 1000
  const settings: TimeoutSettings = {
    requestMs: seconds('REQUEST_TIMEOUT_SECONDS', 900),
    headersMs: seconds('HEADERS_TIMEOUT_SECONDS', 20),
    keepAliveMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 5),
    idleMs: seconds('IDLE_TIMEOUT_SECONDS', 60),
  }
  if (settings.headersMs > settings.requestMs) throw new SettingsError('HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS')
  return settings
}

function wallet(env: Env): WalletSettings {
  const MAX_CENTS = 10_000_000_000
  const settings: WalletSettings = {
    topupMinCents: integer(env, 'TOPUP_MIN_CENTS', 100, 1, MAX_CENTS),
    topupMaxCents: integer(env, 'TOPUP_MAX_CENTS', 5_000_000, 1, MAX_CENTS),
    withdrawMinCents: integer(env, 'WITHDRAW_MIN_CENTS', 100, 1, MAX_CENTS),
    withdrawDailyCapCents: integer(env, 'WITHDRAW_DAILY_CAP_CENTS', 5_000_000, 1, MAX_CENTS),
    withdrawFeeRate: feeRate(env, 'WITHDRAW_FEE_RATE', '0.06'),
  }
  if (settings.topupMinCents > settings.topupMaxCents) throw new SettingsError('TOPUP_MIN_CENTS must not exceed TOPUP_MAX_CENTS')
  if (settings.withdrawMinCents > settings.withdrawDailyCapCents) throw new SettingsError('WITHDRAW_MIN_CENTS must not exceed WITHDRAW_DAILY_CAP_CENTS')
  return settings
}

function smsLimits(env: Env): SmsLimits {
  const limits: SmsLimits = {
    windowSeconds: integer(env, 'SMS_WINDOW_SECONDS', 3600, 60, 86_400),
    freePerNumber: integer(env, 'SMS_FREE_PER_NUMBER', 3, 0, 10_000),
    freePerAddress: integer(env, 'SMS_FREE_PER_ADDRESS', 5, 0, 100_000),
    maxPerNumber: integer(env, 'SMS_MAX_PER_NUMBER', 10, 1, 10_000),
    maxPerAddress: integer(env, 'SMS_MAX_PER_ADDRESS', 30, 1, 100_000),
  }
  if (limits.freePerNumber > limits.maxPerNumber) throw new SettingsError('SMS_FREE_PER_NUMBER must not exceed SMS_MAX_PER_NUMBER')
  if (limits.freePerAddress > limits.maxPerAddress) throw new SettingsError('SMS_FREE_PER_ADDRESS must not exceed SMS_MAX_PER_ADDRESS')
  return limits
}

/** Names the proxy matcher knows for whole ranges. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal']

function trustedProxies(env: Env): string[] {
  const entries = (text(env, 'TRUSTED_PROXIES') ?? '').split(/[\s,]+/).filter(Boolean)
  for (const entry of entries) {
    if (PROXY_RANGE_NAMES.includes(entry)) continue
    const [address = '', prefix, ...rest] = entry.split('/')
    const family = isIP(address)
    const validPrefix = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32))
    if (family === 0 || !validPrefix || rest.length > 0) {
      throw new SettingsError(`TRUSTED_PROXIES must list addresses or CIDR ranges (or ${PROXY_RANGE_NAMES.join(', ')}), got "${entry}"`)
    }
  }
  return entries
}

function appApiOrigins(env: Env): string[] {
  const origins = ['QV_XIANURL', 'QV_BASEURL', 'QV_UPLOAD_URL'].flatMap((name) => {
    const raw = text(env, name)
    if (raw === undefined) return []
    const url = URL.parse(raw)
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) throw new SettingsError(`${name} must be an absolute http(s) URL, got "${raw}"`)
    return [url.origin]
  })
  return [...new Set(origins)]
}

/** The app's phone key: 16 printable ASCII characters, since the app takes the text's bytes as the AES key. */
function mobileDecryptKey(env: Env): string | null {
  const raw = text(env, 'MOBILE_DECRYPT_KEY')
  if (raw === undefined) return null
  if (!/^[\x21-\x7e]{16}$/.test(raw)) throw new SettingsError('MOBILE_DECRYPT_KEY must be 16 printable ASCII characters')
  return raw
}

function publicUrl(env: Env): string | null {
  const raw = text(env, 'PUBLIC_URL')
  if (raw === undefined) return null
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) URL, got "${raw}"`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`PUBLIC_URL must be an absolute http(s) URL, got "${raw}"`)
  }
  return raw.replace(/\/+$/, '')
}

interface DatabaseChoice {
  databaseUrl: string | null
  /** A SQLite file named by DATABASE_URL=sqlite:<file>, relative to DATA_DIR unless absolute. */
  sqliteFile: string | null
}

function database(env: Env): DatabaseChoice {
  const raw = text(env, 'DATABASE_URL')
  if (raw === undefined) return { databaseUrl: null, sqliteFile: null }
  if (/^postgres(ql)?:\/\//.test(raw)) return { databaseUrl: raw, sqliteFile: null }
  // The URL may hold a password, so a refusal never repeats it.
  if (!raw.startsWith('sqlite:') || raw.length === 'sqlite:'.length) {
    throw new SettingsError('DATABASE_URL must be postgres://… (or postgresql://…) or sqlite:<file>')
  }
  return { databaseUrl: null, sqliteFile: raw.slice('sqlite:'.length) }
}

function sqliteFileIn(dataDir: string, file: string | null): string {
  if (file === null) return join(dataDir, 'quorvel.db')
  return file === ':memory:' ? file : resolve(dataDir, file)
}

/** S3 bucket names: 3 to 63 lower-case letters, digits, dots and hyphens. */
const S3_BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/

function objectStore(env: Env): ObjectStoreSettings {
  const raw = text(env, 'OBJECT_STORE')
  if (raw === undefined || raw === 'folder') return { kind: 'folder' }
  const match = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(raw)
  if (!match || !S3_BUCKET.test(match[1]!)) throw new SettingsError(`OBJECT_STORE must be folder or s3://<bucket>/<prefix>, got "${raw}"`)
  const folders = (match[2] ?? '').split('/').filter(Boolean)
  if (folders.some((folder) => !/^[A-Za-z0-9._-]+$/.test(folder) || folder === '.' || folder === '..')) {
    throw new SettingsError('OBJECT_STORE\'s prefix may hold letters, digits, ".", "_" and "-" between its "/"')
  }
  const endpoint = text(env, 'OBJECT_STORE_ENDPOINT') ?? null
  if (endpoint !== null && !/^https?:\/\/[^/]/.test(endpoint)) throw new SettingsError(`OBJECT_STORE_ENDPOINT must be an http(s) URL, got "${endpoint}"`)
  const accessKeyId = text(env, 'OBJECT_STORE_ACCESS_KEY_ID')
  const secretAccessKey = secretOrFile(env, 'OBJECT_STORE_SECRET_ACCESS_KEY')
  if ((accessKeyId === undefined) !== (secretAccessKey === undefined)) {
    throw new SettingsError('OBJECT_STORE_ACCESS_KEY_ID and OBJECT_STORE_SECRET_ACCESS_KEY (or its _FILE) go together')
  }
  return {
    kind: 's3',
    bucket: match[1]!,
    prefix: folders.map((folder) => `${folder}/`).join(''),
    endpoint,
    region: text(env, 'OBJECT_STORE_REGION') ?? 'us-east-1',
    forcePathStyle: flag(env, 'OBJECT_STORE_PATH_STYLE', endpoint !== null),
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : null,
  }
}

/** A secret given as NAME, or read from the file NAME_FILE names (a mounted secret); never both. */
function secretOrFile(env: Env, name: string): string | undefined {
  const value = text(env, name)
  const file = text(env, `${name}_FILE`)
  if (file === undefined) return value
  if (value !== undefined) throw new SettingsError(`${name} and ${name}_FILE are both set: keep one`)
  try {
    return readFileSync(file, 'utf8').trim() || undefined
  } catch (error) {
    throw new SettingsError(`${name}_FILE cannot be read: ${(error as NodeJS.ErrnoException).code ?? 'unknown error'}`)
  }
}

function alipayPayments(env: Env): PaymentProviderKind {
  const kind = oneOf(env, 'ALIPAY', ['sandbox', 'real'] as const, 'sandbox')
  if (kind === 'real') throw new SettingsError('ALIPAY=real: this server has no Alipay payment adapter yet; keep ALIPAY=sandbox')
  return kind
}

/** A key file: an absolute path, or one under DATA_DIR (keys never live in the repository). */
function keyFile(env: Env, name: string, dataDir: string, fallback: string): string {
  const path = resolve(dataDir, text(env, name) ?? fallback)
  try {
    return readFileSync(path, 'utf8')
  } catch (error) {
    throw new SettingsError(`WECHATPAY=real needs ${name} (${path}): ${(error as NodeJS.ErrnoException).code ?? 'unreadable'}`)
  }
}

/** The notification path the WeChat Pay merchant platform is told; PUBLIC_URL goes before it. */
export const WECHATPAY_NOTIFY_PATH = '/pay/notify/wxpay'

function wechatPay(env: Env, dataDir: string, publicBase: string | null): Settings['wechatPay'] {
  if (oneOf(env, 'WECHATPAY', ['sandbox', 'real'] as const, 'sandbox') === 'sandbox') return { kind: 'sandbox' }
  const required = (name: string) => {
    const value = text(env, name)
    if (value === undefined) throw new SettingsError(`WECHATPAY=real needs ${name}`)
    return value
  }
  if (!publicBase) throw new SettingsError('WECHATPAY=real needs PUBLIC_URL: WeChat Pay posts its notifications under it')
  const apiV3Key = secretOrFile(env, 'WECHATPAY_APIV3_KEY')
  // AES-256 takes the key's UTF-8 bytes: 32 of them.
  if (apiV3Key === undefined || Buffer.byteLength(apiV3Key) !== 32) throw new SettingsError('WECHATPAY=real needs WECHATPAY_APIV3_KEY (or its _FILE) of 32 characters')
  const apiBase = text(env, 'WECHATPAY_API_BASE') ?? 'https://api.mch.weixin.qq.com'
  if (!/^https?:\/\/[^/]+$/.test(apiBase)) throw new SettingsError(`WECHATPAY_API_BASE must be an http(s) origin, got "${apiBase}"`)
  return {
    kind: 'real',
    mchid: required('WECHATPAY_MCHID'),
    appid: required('WECHATPAY_APPID'),
    serial: required('WECHATPAY_SERIAL'),
    privateKey: keyFile(env, 'WECHATPAY_KEY_FILE', dataDir, 'keys/wechatpay/apiclient_key.pem'),
    platformKeys: { [required('WECHATPAY_PLATFORM_SERIAL')]: keyFile(env, 'WECHATPAY_PLATFORM_KEY_FILE', dataDir, 'keys/wechatpay/platform_public_key.pem') },
    apiV3Key,
    apiBase,
    notifyUrl: publicBase + WECHATPAY_NOTIFY_PATH,
  }
}

function metricsToken(env: Env): string | null {
  const raw = text(env, 'METRICS_TOKEN')
  if (raw === undefined) return null
  if (raw.length < 16) throw new SettingsError('METRICS_TOKEN must be at least 16 characters')
  return raw
}

function storageSecret(env: Env): string | null {
  const raw = text(env, 'STORAGE_SECRET')
  if (raw === undefined) return null
  // A short secret would make the signed upload tokens and URLs guessable.
  if (raw.length < 32) throw new SettingsError('STORAGE_SECRET must be at least 32 characters')
  return raw
}

/** A secret given in the environment, or read from the file its `_FILE` variable names (relative to DATA_DIR). */
function secret(env: Env, name: string, dataDir: string): string | undefined {
  const file = text(env, `${name}_FILE`)
  if (file === undefined) return text(env, name)
  try {
    return readFileSync(resolve(dataDir, file), 'utf8').trim() || undefined
  } catch {
    throw new SettingsError(`${name}_FILE names a file that cannot be read: ${file}`)
  }
}

/** A provider's address: an http(s) URL, or (where `urlOnly` is false) a bare host name or host:port. */
function endpoint(env: Env, name: string, fallback: string, urlOnly: boolean): string {
  const raw = text(env, name) ?? fallback
  const url = URL.parse(raw)
  const isUrl = url !== null && (url.protocol === 'http:' || url.protocol === 'https:')
  if (isUrl || (!urlOnly && /^[A-Za-z0-9.-]+(:\d{1,5})?$/.test(raw))) return raw
  throw new SettingsError(`${name} must be ${urlOnly ? 'an absolute http(s) URL' : 'a host name or an http(s) URL'}, got "${raw}"`)
}

function alipaySettings(env: Env, dataDir: string): AlipaySettings | null {
  const appId = text(env, 'ALIPAY_APP_ID')
  if (appId === undefined) return null
  const privateKey = secret(env, 'ALIPAY_PRIVATE_KEY', dataDir)
  const alipayPublicKey = secret(env, 'ALIPAY_PUBLIC_KEY', dataDir)
  if (!privateKey || !alipayPublicKey) {
    throw new SettingsError('ALIPAY_APP_ID needs ALIPAY_PRIVATE_KEY (or ALIPAY_PRIVATE_KEY_FILE) and ALIPAY_PUBLIC_KEY (or ALIPAY_PUBLIC_KEY_FILE)')
  }
  return {
    appId,
    privateKey,
    keyType: oneOf(env, 'ALIPAY_KEY_TYPE', ['PKCS1', 'PKCS8'] as const, 'PKCS1'),
    alipayPublicKey,
    gateway: endpoint(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do', true),
    timeoutMs: integer(env, 'ALIPAY_TIMEOUT_MS', 10_000, 100, 120_000),
  }
}

function aliyunSettings(env: Env, dataDir: string): AliyunSettings | null {
  const accessKeyId = text(env, 'ALIYUN_ACCESS_KEY_ID')
  if (accessKeyId === undefined) return null
  const accessKeySecret = secret(env, 'ALIYUN_ACCESS_KEY_SECRET', dataDir)
  if (!accessKeySecret) throw new SettingsError('ALIYUN_ACCESS_KEY_ID needs ALIYUN_ACCESS_KEY_SECRET (or ALIYUN_ACCESS_KEY_SECRET_FILE)')
  const smsTemplateCode = text(env, 'ALIYUN_SMS_TEMPLATE_CODE') ?? ''
  return {
    accessKeyId,
    accessKeySecret,
    regionId: text(env, 'ALIYUN_REGION') ?? 'cn-hangzhou',
    smsEndpoint: endpoint(env, 'ALIYUN_SMS_ENDPOINT', 'dysmsapi.aliyuncs.com', false),
    cloudauthEndpoint: endpoint(env, 'ALIYUN_CLOUDAUTH_ENDPOINT', 'cloudauth.aliyuncs.com', false),
    timeoutMs: integer(env, 'ALIYUN_TIMEOUT_MS', 10_000, 100, 120_000),
    smsSignName: text(env, 'ALIYUN_SMS_SIGN_NAME') ?? '',
    smsTemplateCode,
    smsDestructionTemplateCode: text(env, 'ALIYUN_SMS_DESTRUCTION_TEMPLATE_CODE') ?? smsTemplateCode,
  }
}

/** An endpoint without a scheme is reached over https; in production, http:// only on this machine. */
function plainHttp(address: string): boolean {
  const url = /^http:\/\//i.test(address) ? URL.parse(address) : null
  return url !== null && !isLoopbackHost(url.hostname)
}

/**
 * The providers chosen have what they need; and production, unless it is a shared demo
 * (SANDBOX_PUBLIC), sends real codes and asks a real real-name check.
 */
function checkProviders(settings: Settings): void {
  const { aliyun, alipay, mode } = settings
  if (settings.smsProvider === 'gateway' && !settings.smsGatewayUrl) throw new SettingsError('SMS_PROVIDER=gateway needs SMS_GATEWAY_URL')
  if (settings.smsProvider === 'aliyun' && (!aliyun || !aliyun.smsSignName || !aliyun.smsTemplateCode)) {
    throw new SettingsError('SMS_PROVIDER=aliyun needs ALIYUN_ACCESS_KEY_ID, ALIYUN_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME and ALIYUN_SMS_TEMPLATE_CODE')
  }
  if (settings.realNameProvider === 'aliyun' && !aliyun) {
    throw new SettingsError('REAL_NAME_PROVIDER=aliyun needs ALIYUN_ACCESS_KEY_ID and ALIYUN_ACCESS_KEY_SECRET')
  }
  if (mode !== 'production') return
  const insecure = [
    ...(alipay && plainHttp(alipay.gateway) ? ['ALIPAY_GATEWAY'] : []),
    ...(aliyun && plainHttp(aliyun.smsEndpoint) ? ['ALIYUN_SMS_ENDPOINT'] : []),
    ...(aliyun && plainHttp(aliyun.cloudauthEndpoint) ? ['ALIYUN_CLOUDAUTH_ENDPOINT'] : []),
  ]
  if (insecure.length > 0) throw new SettingsError(`${insecure.join(' and ')} must be https in production (http only to this machine)`)
  const onSandbox = [
    ...(settings.smsProvider === 'log' ? ['SMS (SMS_PROVIDER)'] : []),
    ...(settings.realNameProvider === 'sandbox' ? ['the real-name check (REAL_NAME_PROVIDER)'] : []),
  ]
  if (onSandbox.length > 0 && !settings.sandboxPublic) {
    throw new SettingsError(`QV_MODE=production would run ${onSandbox.join(' and ')} on the sandbox: configure a real provider, or set SANDBOX_PUBLIC=1 for a shared demo`)
  }
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const mode = oneOf(env, 'QV_MODE', ['production', 'development', 'test'] as const, 'development')
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data')
  const { databaseUrl, sqliteFile } = database(env)
  const settings: Settings = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    devPort: integer(env, 'DEV_PORT', 5173, 0, 65535),
    host: text(env, 'HOST') ?? '127.0.0.1',
    trustedProxies: trustedProxies(env),
    dataDir,
    databaseFile: sqliteFileIn(dataDir, sqliteFile),
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    mode,
    publicUrl: publicUrl(env),
    staticDir: resolve(text(env, 'STATIC_DIR') ?? './dist'),
    appApiOrigins: appApiOrigins(env),
    wechatAppId: text(env, 'WECHAT_APP_ID') ?? '',
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET') ?? '',
    qqAppId: text(env, 'QQ_APP_ID') ?? '',
    smsGatewayUrl: text(env, 'SMS_GATEWAY_URL') ?? '',
    smsGatewayToken: text(env, 'SMS_GATEWAY_TOKEN') ?? '',
    sms: smsLimits(env),
    smsProvider: oneOf(env, 'SMS_PROVIDER', ['log', 'gateway', 'aliyun'] as const, text(env, 'SMS_GATEWAY_URL') ? 'gateway' : 'log'),
    realNameProvider: oneOf(env, 'REAL_NAME_PROVIDER', ['sandbox', 'aliyun'] as const, 'sandbox'),
    alipay: alipaySettings(env, dataDir),
    aliyun: aliyunSettings(env, dataDir),
    loginProvider: oneOf(env, 'LOGIN_PROVIDER', ['sandbox', 'real'] as const, 'sandbox'),
    sandbox: flag(env, 'SANDBOX', mode !== 'production'),
    sandboxPublic: flag(env, 'SANDBOX_PUBLIC', false),
    alipayPayments: alipayPayments(env),
    wechatPay: wechatPay(env, dataDir, publicUrl(env)),
    demoData: mode !== 'production',
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    tokenRefreshGraceDays: integer(env, 'TOKEN_REFRESH_GRACE_DAYS', 7, 0, 365),
    uploadMaxBytes: {
      image: integer(env, 'UPLOAD_MAX_IMAGE_BYTES', 10 * MB, 1, 1024 * MB),
      video: integer(env, 'UPLOAD_MAX_VIDEO_BYTES', 200 * MB, 1, 4096 * MB),
    },
    uploadConcurrency: {
      perMerchant: integer(env, 'UPLOADS_PER_MERCHANT', 3, 1, 1000),
      total: integer(env, 'UPLOADS_AT_ONCE', 32, 1, 100_000),
    },
    timeouts: timeouts(env),
    videoOrderPayMinutes: integer(env, 'VIDEO_ORDER_PAY_MINUTES', 30, 1, 24 * 60),
    videoSeconds: videoSeconds(env),
    creators: {
      videoPriceCents: integer(env, 'CREATION_VIDEO_PRICE_CENTS', 1990, 1, 100_000_000),
      shareRate: feeRate(env, 'CREATOR_SHARE_RATE', '0.6'),
      settleDays: integer(env, 'CREATOR_SETTLE_DAYS', 7, 0, 365),
    },
    payDeadlineMinutes: integer(env, 'PAY_DEADLINE_MINUTES', 30, 1, 7 * 24 * 60),
    operatorSession: {
      idleSeconds: integer(env, 'OPERATOR_IDLE_MINUTES', 30, 1, 24 * 60) * 60,
      absoluteSeconds: integer(env, 'OPERATOR_SESSION_HOURS', 12, 1, 7 * 24) * 3600,
    },
    storageSecret: storageSecret(env),
    logLevel: text(env, 'LOG_LEVEL') ?? (mode === 'test' ? 'silent' : 'info'),
    slowRequestMs: integer(env, 'SLOW_REQUEST_MS', 200, 0, 600_000),
    requestLogSample: fraction(env, 'REQUEST_LOG_SAMPLE', requestLogSampleIn(mode)),
    workers: workers(env),
    catalogueCacheMs: integer(env, 'CATALOGUE_CACHE_MS', catalogueCacheMsIn(mode), 0, 3_600_000),
    wallet: wallet(env),
    referral: {
      directRateBp: integer(env, 'REFERRAL_DIRECT_RATE_BP', 500, 0, 10_000),
      indirectRateBp: integer(env, 'REFERRAL_INDIRECT_RATE_BP', 200, 0, 10_000),
      settleDays: integer(env, 'REFERRAL_SETTLE_DAYS', 7, 0, 365),
    },
    mobileDecryptKey: mobileDecryptKey(env),
    objectStore: objectStore(env),
    jobs: jobs(env, mode),
    metricsToken: metricsToken(env),
    shutdownGraceMs: integer(env, 'SHUTDOWN_GRACE_SECONDS', 10, 1, 3600) * 1000,
  }
  const merged = { ...settings, ...overrides }
  // A data directory given as an override moves the database file with it unless that is given too.
  if (overrides.dataDir !== undefined && overrides.databaseFile === undefined) {
    merged.dataDir = resolve(overrides.dataDir)
    merged.databaseFile = sqliteFileIn(merged.dataDir, sqliteFile)
  }
  if (overrides.mode !== undefined && overrides.sandbox === undefined && text(env, 'SANDBOX') === undefined) {
    merged.sandbox = overrides.mode !== 'production'
  }
  if (overrides.mode !== undefined && overrides.demoData === undefined) merged.demoData = overrides.mode !== 'production'
  if (overrides.mode !== undefined && overrides.jobs === undefined && text(env, 'JOBS') === undefined) {
    merged.jobs = { ...merged.jobs, run: overrides.mode !== 'test' }
  }
  if (overrides.mode !== undefined && overrides.logLevel === undefined && text(env, 'LOG_LEVEL') === undefined) {
    merged.logLevel = overrides.mode === 'test' ? 'silent' : 'info'
  }
  if (overrides.mode !== undefined && overrides.catalogueCacheMs === undefined && text(env, 'CATALOGUE_CACHE_MS') === undefined) {
    merged.catalogueCacheMs = catalogueCacheMsIn(overrides.mode)
  }
  if (overrides.mode !== undefined && overrides.requestLogSample === undefined && text(env, 'REQUEST_LOG_SAMPLE') === undefined) {
    merged.requestLogSample = requestLogSampleIn(overrides.mode)
  }
  if (merged.loginProvider === 'real' && (!merged.wechatAppId || !merged.wechatAppSecret || !merged.qqAppId)) {
    throw new SettingsError('LOGIN_PROVIDER=real needs WECHAT_APP_ID, WECHAT_APP_SECRET and QQ_APP_ID')
  }
  checkExposure(merged)
  checkProviders(merged)
  return merged
}

/**
 * The sandboxes served: anyone who reaches them can pay without money or sign in through them.
 * Without the sandbox's routes nobody can authorise a sandbox sign-in, so the login sandbox counts only with them.
 */
export function sandboxesOf(settings: Pick<Settings, 'sandbox' | 'loginProvider'>): string[] {
  if (!settings.sandbox) return []
  return settings.loginProvider === 'sandbox' ? ['payment', 'login'] : ['payment']
}

/** The payment providers the sandbox serves, by their settings' names. */
export function paymentSandboxes(settings: Pick<Settings, 'alipayPayments' | 'wechatPay'>): string[] {
  return [settings.alipayPayments === 'sandbox' ? 'ALIPAY' : null, settings.wechatPay.kind === 'sandbox' ? 'WECHATPAY' : null].filter((name) => name !== null)
}

/**
 * A server that starts in production takes real money: a payment provider left on the sandbox
 * stops it, unless SANDBOX_PUBLIC says it is a shared demo. (Checked where the server starts, so
 * tests and benchmarks of production behaviour build apps on the sandbox.)
 */
export function checkPaymentProviders(settings: Pick<Settings, 'mode' | 'alipayPayments' | 'wechatPay' | 'sandboxPublic'>): void {
  const onSandbox = paymentSandboxes(settings)
  if (settings.mode === 'production' && onSandbox.length > 0 && !settings.sandboxPublic) {
    throw new SettingsError(
      `QV_MODE=production with ${onSandbox.map((name) => `${name}=sandbox`).join(' and ')} takes no real money: ` +
        'set the provider to real, or SANDBOX_PUBLIC=1 for a shared demo',
    )
  }
}

/** Whether the settings let other machines reach a sandbox (allowed only with SANDBOX_PUBLIC). */
export function sandboxExposed(settings: Pick<Settings, 'sandbox' | 'loginProvider' | 'host'>): boolean {
  return sandboxesOf(settings).length > 0 && !isLoopbackHost(settings.host)
}

function checkExposure(settings: Settings): void {
  // Addresses in replies would otherwise follow whatever Host header a caller sends.
  if (settings.mode === 'production' && !settings.publicUrl) {
    throw new SettingsError('QV_MODE=production needs PUBLIC_URL, the address clients reach this server at (e.g. https://shop.example.com)')
  }
  if (sandboxExposed(settings) && !settings.sandboxPublic) {
    throw new SettingsError(
      `HOST=${settings.host} would open the ${sandboxesOf(settings).join(' and ')} sandbox to other machines: ` +
        'listen on 127.0.0.1, or set SANDBOX=0, or SANDBOX_PUBLIC=1 for a shared demo',
    )
  }
}

/** For the command-line entry points: a settings mistake ends the process with its one-line message. */
export function exitOnSettingsError(error: unknown): never {
  if (!(error instanceof SettingsError)) throw error
  console.error(`Quorvel cannot start: ${error.message}`)
  process.exit(1)
}

/** loadSettings for the command-line entry points (see exitOnSettingsError). */
export function loadSettingsOrExit(env: Env = process.env): Settings {
  try {
    return loadSettings(env)
  } catch (error) {
    return exitOnSettingsError(error)
  }
}
