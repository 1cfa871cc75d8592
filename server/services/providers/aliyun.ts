// What the Alibaba Cloud clients of the server share: the access key, the region and the way an
// endpoint is named (a host, or http(s)://host:port for a local stand-in), and reading the code
// out of an answer or an error, whichever way the SDK hands a refusal over.
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { AliyunSettings } from '../../settings.ts'

/** The official clients are CommonJS: whichever way the loader hands the default export over, the class. */
export function commonJsClass<T>(imported: T): T {
  const inner = (imported as { default?: T }).default
  return typeof inner === 'function' ? inner : imported
}

/** The client configuration for one service's endpoint. The SDK retries nothing unless told to. */
export function aliyunConfig(settings: AliyunSettings, endpoint: string): $OpenApiUtil.Config {
  const url = /^https?:\/\//i.test(endpoint) ? new URL(endpoint) : null
  return new $OpenApiUtil.Config({
    accessKeyId: settings.accessKeyId,
    accessKeySecret: settings.accessKeySecret,
    regionId: settings.regionId,
    endpoint: url ? url.host : endpoint,
    protocol: url ? url.protocol.slice(0, -1) : 'https',
    readTimeout: settings.timeoutMs,
    connectTimeout: settings.timeoutMs,
  })
}

/**
 * The code of an error the SDK threw: Alibaba Cloud's for an HTTP 4xx/5xx answer
 * (SignatureDoesNotMatch, Throttling.User…), a system error's when no answer came, or null.
 */
export function aliyunErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && code !== '' ? code : null
}
