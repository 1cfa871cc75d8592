// The headers every reply carries. The app may run scripts and load styles only from its own
// origin, and pictures, videos and API calls only from there, from PUBLIC_URL (the base of every
// CDN, picture and share address the server hands out) and from the API the app was built to
// call; original videos also from the S3 store, where their signed addresses lead. No page may frame it.
import fp from 'fastify-plugin'
import type { Settings } from '../settings.ts'
import { s3Origin } from '../services/storage/s3Files.ts'

/**
 * Style attributes stay allowed: Vue and Vant bind `style` on elements (positions, sizes, colours
 * of the shared widgets) and sanitised rich text keeps its inline styles. Style elements and
 * sheets come from the app's own origin only, wherever the browser knows `style-src-elem`.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'publicUrl' | 'appApiOrigins'> & Partial<Pick<Settings, 'objectStore'>>): string {
  const origins = [...(settings.publicUrl ? [new URL(settings.publicUrl).origin] : []), ...settings.appApiOrigins]
  const own = ["'self'", ...new Set(origins)].join(' ')
  const store = settings.objectStore?.kind === 's3' ? ` ${s3Origin(settings.objectStore)}` : ''
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "style-src-elem 'self'",
    // data: for the icons drawn in the app's code, blob: for pictures and videos the user picked or downloaded.
    `img-src ${own} data: blob:`,
    `media-src ${own}${store} blob:`,
    `connect-src ${own}${store}`,
    // Vant's icon font is one of the app's own files.
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const YEAR_SECONDS = 365 * 86_400

export function securityHeaders(settings: Pick<Settings, 'publicUrl' | 'appApiOrigins'> & Partial<Pick<Settings, 'objectStore'>>): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings),
    'x-frame-options': 'DENY',
    'referrer-policy': 'strict-origin-when-cross-origin',
    'x-content-type-options': 'nosniff',
    // Browsers keep to https for a year once they have seen it there.
    ...(settings.publicUrl?.startsWith('https:') ? { 'strict-transport-security': `max-age=${YEAR_SECONDS}` } : {}),
  }
}

export default fp(
  async (app) => {
    const headers = Object.entries(securityHeaders(app.settings))
    app.addHook('onSend', async (_request, reply) => {
      // A reply that set its own (an uploaded object's stricter policy) keeps it.
      for (const [name, value] of headers) if (!reply.hasHeader(name)) reply.header(name, value)
    })
  },
  { name: 'headers', dependencies: ['settings'] },
)
