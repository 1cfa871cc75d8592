// The reference server as one Fastify app. The order of its plugins is set here and only here:
// settings -> headers -> compression -> db -> envelope/errors -> services -> scheduler -> health/metrics
// -> auth -> routes (then the operations nobody implemented yet, then the built app's files).
import Fastify, { type FastifyInstance, type FastifyPluginAsync } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import { relative, sep } from 'node:path'
import { sandboxesOf, sandboxExposed, type Settings } from './settings.ts'
import { type Clock, systemClock } from './clock.ts'
import type { Fetch } from './services/sign-in/realProviders.ts'
import settingsPlugin from './plugins/settings.ts'
import compressionPlugin from './plugins/compression.ts'
import headersPlugin from './plugins/headers.ts'
import dbPlugin from './plugins/db.ts'
import envelopePlugin from './plugins/envelope.ts'
import authPlugin from './plugins/auth.ts'
import servicesPlugin from './plugins/services.ts'
import schedulerPlugin from './plugins/scheduler.ts'
import healthPlugin from './plugins/health.ts'
import type { Duty } from './scheduler/duties.ts'
import { RequestLog } from './requestLog.ts'
import { missingOperations, operationRegistry } from './operations.ts'
import startupRoutes from './routes/startup.ts'
import tokenRoutes from './routes/token.ts'
import captchaRoutes from './routes/captcha.ts'
import storageRoutes from './routes/storage.ts'
import sandboxRoutes from './routes/sandbox.ts'
import payNotifyRoutes from './routes/payNotify.ts'
import devRoutes from './routes/dev.ts'
import { isLoopbackHost } from './loopback.ts'
import accountRoutes from './routes/accounts.ts'
import catalogueRoutes from './routes/catalogue.ts'
import accountRecordRoutes from './routes/account.ts'
import orderRoutes from './routes/orders.ts'
import shopRoutes from './routes/shops.ts'
import addressRoutes from './routes/addresses.ts'
import serviceRoutes from './routes/service.ts'
import videoRoutes from './routes/videos.ts'
import walletRoutes from './routes/wallet.ts'
import statisticsRoutes from './routes/statistics.ts'
import creatorRoutes from './routes/creators.ts'
import ordersAfterRoutes from './routes/orders-after.ts'
import referralRoutes from './routes/referral.ts'
import consoleRoutes from './routes/console/index.ts'

export interface BuildOptions {
  clock?: Clock
  /** Replaces fetch for the real login platforms (tests). */
  fetch?: Fetch
  /** Which areas to serve; all by default. The core's own routes are always served (tests of the core serve none). */
  areas?: readonly FastifyPluginAsync[]
  /** Further route plugins, loaded after the built-in ones (tests). */
  routes?: FastifyPluginAsync[]
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void }
  /** The scheduled duties, in place of server/scheduler/duties.ts (tests). */
  duties?: readonly Duty[]
  /** A SQLite database to start from, copied into memory (tests start from one seeded database). */
  sqliteImage?: Buffer
}

/** The server's areas, one route plugin each, in the order they load. */
export const AREA_ROUTES: readonly FastifyPluginAsync[] = [accountRoutes, catalogueRoutes, accountRecordRoutes, orderRoutes, ordersAfterRoutes, shopRoutes, addressRoutes, serviceRoutes, videoRoutes, walletRoutes, statisticsRoutes, creatorRoutes, referralRoutes]

const SECRET_QUERY = /([?&](?:token|access_token|code|sign|e)=)[^&]*/g

/** Request URLs are logged without the values of signed or secret query parameters. */
export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[redacted]')
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    // Bringing a fresh database up to date (its migrations and the demo's seeds) may take longer than
    // Fastify's default 10 s on a busy PostgreSQL, and a start cut short leaves its connections behind.
    pluginTimeout: 120_000,
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      redact: ['req.headers.authorization', 'req.headers.cookie', 'res.headers["set-cookie"]'],
      serializers: {
        req: (request) => ({ method: request.method, url: redactUrl(request.url), remoteAddress: request.ip }),
      },
    },
    logController: new RequestLog(settings),
    ajv: { customOptions: { removeAdditional: 'all', coerceTypes: 'array', useDefaults: true } },
    // request.ip is the client's address: X-Forwarded-For is read only through the listed proxies.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A client that sends slowly, stalls or holds a connection open is let go.
    requestTimeout: settings.timeouts.requestMs,
    connectionTimeout: settings.timeouts.idleMs,
    keepAliveTimeout: settings.timeouts.keepAliveMs,
    http: { headersTimeout: settings.timeouts.headersMs, connectionsCheckingInterval: Math.min(settings.timeouts.headersMs, 5000) },
  })
  // Tests of a server of several processes tell by it which process answered.
  if (settings.mode === 'test') {
    app.addHook('onSend', async (_request, reply) => {
      reply.header('x-served-by', String(process.pid))
    })
  }

  await app.register(settingsPlugin, { settings, clock: options.clock ?? systemClock })
  if (sandboxExposed(settings)) {
    app.log.warn(
      `SANDBOX_PUBLIC=1: the ${sandboxesOf(settings).join(' and ')} sandbox is open to every machine that reaches ${settings.host}:${settings.port}; ` +
        'anyone there can pay without money or sign in through it. Use this only for a shared demo.',
    )
  }
  await app.register(headersPlugin)
  await app.register(compressionPlugin)
  await app.register(dbPlugin, { sqliteImage: options.sqliteImage })
  await app.register(envelopePlugin)
  await app.register(servicesPlugin, { fetch: options.fetch })
  await app.register(schedulerPlugin, { duties: options.duties })
  await app.register(healthPlugin)
  await app.register(authPlugin)

  await app.register(operationRegistry)
  await app.register(startupRoutes)
  await app.register(tokenRoutes)
  await app.register(captchaRoutes)
  await app.register(storageRoutes)
  for (const area of options.areas ?? AREA_ROUTES) await app.register(area)
  // The operator's console: its own paths, session and replies (its pages are built under admin/).
  await app.register(consoleRoutes)
  if (settings.sandbox) await app.register(sandboxRoutes)
  await app.register(payNotifyRoutes)
  // The development helpers exist only on a server that listens on this machine alone.
  if (settings.mode !== 'production' && isLoopbackHost(settings.host)) await app.register(devRoutes)
  for (const routes of options.routes ?? []) await app.register(routes)
  await app.register(missingOperations)

  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      // The build writes a .br and a .gz beside each text file; they go out as they are.
      preCompressed: true,
      setHeaders(reply, path) {
        // Hashed build assets never change; the page itself must be fetched fresh after an update.
        const file = relative(settings.staticDir, path)
        const hashed = file.startsWith(`assets${sep}`) || file.startsWith(`admin${sep}assets${sep}`)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return app
}
