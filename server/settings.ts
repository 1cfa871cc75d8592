// Every setting of the reference server, read from environment variables with defaults.
// No secret has a built-in value: secrets come from the environment or are generated into DATA_DIR.
import { join, resolve } from 'node:path'
import { parseFeeRate } from '../contract/withdrawal.ts'

export type Mode = 'production' | 'development' | 'test'
export type LoginProviderKind = 'sandbox' | 'real'

export interface Settings {
  port: number
  host: string
  /** Holds the database, the generated keys, uploaded objects and update packages. */
  dataDir: string
  /** SQLite file, or ':memory:' for tests; used when databaseUrl is null. */
  databaseFile: string
  /** A PostgreSQL connection URL (DATABASE_URL=postgres://…); null keeps the embedded SQLite file. */
  databaseUrl: string | null
  /** Connections each server process keeps to PostgreSQL at most. */
  databasePoolSize: number
  mode: Mode
  /** Public base URL without a trailing "/"; when absent it is derived from each request. */
  publicUrl: string | null
  /** The built app, served at "/" when the directory exists. */
  staticDir: string
  wechatAppId: string
  wechatAppSecret: string
  qqAppId: string
  /** An HTTP SMS gateway; without one, development logs codes and production refuses to send. */
  smsGatewayUrl: string
  smsGatewayToken: string
  loginProvider: LoginProviderKind
  /** The payment and login sandbox endpoints are registered only when this is true. */
  sandbox: boolean
  tokenTtlDays: number
  tokenRefreshGraceDays: number
  uploadMaxBytes: { image: number; video: number }
  /** How long an unpaid video order waits for its payment before it lapses. */
  videoOrderPayMinutes: number
  /** The shortest and longest video the store accepts into the private bucket, in seconds. */
  videoSeconds: { min: number; max: number }
  creators: CreatorSettings
  /** How long an unpaid goods order waits for its payment before it lapses. */
  payDeadlineMinutes: number
  /** Master secret for storage tokens, signed URLs and sandbox signatures; generated into DATA_DIR when null. */
  storageSecret: string | null
  /** Logger level; 'silent' turns logging off. */
  logLevel: string
  wallet: WalletSettings
  referral: ReferralSettings
  /** The 16-character key friends' phone numbers are encrypted with for the app; generated into DATA_DIR when null. */
  mobileDecryptKey: string | null
}

/** What a friend's goods order earns the friend's two ancestors, and when it is final. */
export interface ReferralSettings {
  /** Of the goods amount, in basis points: the direct inviter's and the inviter's inviter's. */
  directRateBp: number
  indirectRateBp: number
  /** How long after completion a commission waits for an after-sales case before it settles. */
  settleDays: number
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

function storageSecret(env: Env): string | null {
  const raw = text(env, 'STORAGE_SECRET')
  if (raw === undefined) return null
  // A short secret would make the signed upload tokens and URLs guessable.
  if (raw.length < 32) throw new SettingsError('STORAGE_SECRET must be at least 32 characters')
  return raw
}

export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const mode = oneOf(env, 'QV_MODE', ['production', 'development', 'test'] as const, 'development')
  const dataDir = resolve(text(env, 'DATA_DIR') ?? './data')
  const { databaseUrl, sqliteFile } = database(env)
  const settings: Settings = {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    databaseFile: sqliteFileIn(dataDir, sqliteFile),
    databaseUrl,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    mode,
    publicUrl: publicUrl(env),
    staticDir: resolve(text(env, 'STATIC_DIR') ?? './dist'),
    wechatAppId: text(env, 'WECHAT_APP_ID') ?? '',
    wechatAppSecret: text(env, 'WECHAT_APP_SECRET') ?? '',
    qqAppId: text(env, 'QQ_APP_ID') ?? '',
    smsGatewayUrl: text(env, 'SMS_GATEWAY_URL') ?? '',
    smsGatewayToken: text(env, 'SMS_GATEWAY_TOKEN') ?? '',
    loginProvider: oneOf(env, 'LOGIN_PROVIDER', ['sandbox', 'real'] as const, 'sandbox'),
    sandbox: flag(env, 'SANDBOX', mode !== 'production'),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    tokenRefreshGraceDays: integer(env, 'TOKEN_REFRESH_GRACE_DAYS', 7, 0, 365),
    uploadMaxBytes: {
      image: integer(env, 'UPLOAD_MAX_IMAGE_BYTES', 10 * MB, 1, 1024 * MB),
      video: integer(env, 'UPLOAD_MAX_VIDEO_BYTES', 200 * MB, 1, 4096 * MB),
    },
    videoOrderPayMinutes: integer(env, 'VIDEO_ORDER_PAY_MINUTES', 30, 1, 24 * 60),
    videoSeconds: videoSeconds(env),
    creators: {
      videoPriceCents: integer(env, 'CREATION_VIDEO_PRICE_CENTS', 1990, 1, 100_000_000),
      shareRate: feeRate(env, 'CREATOR_SHARE_RATE', '0.6'),
    },
    payDeadlineMinutes: integer(env, 'PAY_DEADLINE_MINUTES', 30, 1, 7 * 24 * 60),
    storageSecret: storageSecret(env),
    logLevel: text(env, 'LOG_LEVEL') ?? (mode === 'test' ? 'silent' : 'info'),
    wallet: wallet(env),
    referral: {
      directRateBp: integer(env, 'REFERRAL_DIRECT_RATE_BP', 500, 0, 10_000),
      indirectRateBp: integer(env, 'REFERRAL_INDIRECT_RATE_BP', 200, 0, 10_000),
      settleDays: integer(env, 'REFERRAL_SETTLE_DAYS', 7, 0, 365),
    },
    mobileDecryptKey: mobileDecryptKey(env),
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
  if (overrides.mode !== undefined && overrides.logLevel === undefined && text(env, 'LOG_LEVEL') === undefined) {
    merged.logLevel = overrides.mode === 'test' ? 'silent' : 'info'
  }
  if (merged.loginProvider === 'real' && (!merged.wechatAppId || !merged.wechatAppSecret || !merged.qqAppId)) {
    throw new SettingsError('LOGIN_PROVIDER=real needs WECHAT_APP_ID, WECHAT_APP_SECRET and QQ_APP_ID')
  }
  return merged
}
