// What the test store checks that s3rver does not: every request carries a Signature Version 4 of a
// key it knows, in the Authorization header or as a presigned address, as a private bucket on S3
// demands. The payload hash is taken as the request states it; the expiry of a presigned address
// and the clock skew are s3rver's own checks.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import type { IncomingMessage } from 'node:http'

const HEADER_AUTH = /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/
const QUERY_CREDENTIAL = /^([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request$/

/** Whether the request is signed with the secret of its access key, among secrets (by key id). */
export function signedRightly(request: IncomingMessage, secrets: ReadonlyMap<string, string>): boolean {
  const [path = '/', rawQuery = ''] = (request.url ?? '/').split('?', 2)
  const query = rawQuery
    .split('&')
    .filter(Boolean)
    .map((pair) => {
      const at = pair.indexOf('=')
      return at < 0 ? [decodeURIComponent(pair), ''] : [decodeURIComponent(pair.slice(0, at)), decodeURIComponent(pair.slice(at + 1))]
    }) as [string, string][]
  const param = (name: string) => query.find(([key]) => key === name)?.[1]

  let claim: { keyId: string; day: string; region: string; signedHeaders: string; signature: string; amzDate: string; payloadHash: string }
  const header = HEADER_AUTH.exec(request.headers.authorization ?? '')
  if (header) {
    const [, keyId = '', day = '', region = '', signedHeaders = '', signature = ''] = header
    claim = { keyId, day, region, signedHeaders, signature, amzDate: headerValue(request, 'x-amz-date'), payloadHash: headerValue(request, 'x-amz-content-sha256') }
  } else {
    const credential = QUERY_CREDENTIAL.exec(param('X-Amz-Credential') ?? '')
    if (param('X-Amz-Algorithm') !== 'AWS4-HMAC-SHA256' || !credential) return false
    const [, keyId = '', day = '', region = ''] = credential
    claim = {
      keyId,
      day,
      region,
      signedHeaders: param('X-Amz-SignedHeaders') ?? '',
      signature: param('X-Amz-Signature') ?? '',
      amzDate: param('X-Amz-Date') ?? '',
      payloadHash: param('X-Amz-Content-Sha256') ?? 'UNSIGNED-PAYLOAD',
    }
  }
  const secret = secrets.get(claim.keyId)
  if (!secret || !claim.amzDate.startsWith(claim.day)) return false

  const canonicalQuery = query
    .filter(([key]) => key !== 'X-Amz-Signature')
    .map(([key, value]) => `${escape(key)}=${escape(value)}`)
    .sort()
    .join('&')
  const canonicalHeaders = claim.signedHeaders
    .split(';')
    .map((name) => `${name}:${headerValue(request, name).trim().replace(/\s+/g, ' ')}\n`)
    .join('')
  const canonicalRequest = [request.method, path, canonicalQuery, canonicalHeaders, claim.signedHeaders, claim.payloadHash].join('\n')
  const scope = `${claim.day}/${claim.region}/s3/aws4_request`
  const stringToSign = ['AWS4-HMAC-SHA256', claim.amzDate, scope, createHash('sha256').update(canonicalRequest).digest('hex')].join('\n')
  let key: Buffer = Buffer.from(`AWS4${secret}`)
  for (const part of [claim.day, claim.region, 's3', 'aws4_request']) key = createHmac('sha256', key).update(part).digest()
  const expected = createHmac('sha256', key).update(stringToSign).digest()
  const given = Buffer.from(claim.signature, 'hex')
  return given.length === expected.length && timingSafeEqual(given, expected)
}

function headerValue(request: IncomingMessage, name: string): string {
  const value = request.headers[name]
  return Array.isArray(value) ? value.join(',') : (value ?? '')
}

/** URI encoding as the signature has it: every byte but unreserved characters, in upper-case hex. */
function escape(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
}
