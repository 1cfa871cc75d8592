// One line per request worth reading, written when its reply has gone: every failure (5xx or a
// reply that broke off), every request slower than SLOW_REQUEST_MS, refusals that mean a limit
// turned someone away, and a sample of the rest (REQUEST_LOG_SAMPLE: all of them in development,
// none in production). Two lines for every request cost a server under load a quarter of its
// throughput, and the other 4xx replies are what anyone can send by the thousand.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Settings } from './settings.ts'

/** Client errors that say a limit was reached, which an operator may need to raise. */
const NOTED_CLIENT_ERRORS = new Set([413, 429])

export class RequestLog extends LogController {
  readonly #slowMs: number
  readonly #sampled: () => boolean

  constructor({ slowRequestMs, requestLogSample }: Pick<Settings, 'slowRequestMs' | 'requestLogSample'>) {
    super()
    this.#slowMs = slowRequestMs
    this.#sampled = requestLogSample >= 1 ? () => true : requestLogSample <= 0 ? () => false : () => Math.random() < requestLogSample
  }

  // The completed line carries the request, so the line on arrival says nothing more.
  override incomingRequest(): void {}

  // An unknown path is a 404 like any other, and its line is the completed one.
  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode
    const ms = reply.elapsedTime
    const failed = Boolean(error) || status >= 500
    const slow = ms > this.#slowMs
    if (!failed && !slow && !NOTED_CLIENT_ERRORS.has(status) && !this.#sampled()) return
    const line = { req: request, res: { statusCode: status }, responseTime: Math.round(ms * 10) / 10, ...(error && { err: error }) }
    if (failed) request.log.error(line, 'request failed')
    else if (slow) request.log.warn(line, 'slow request')
    else if (status >= 400) request.log.warn(line, 'request refused')
    else request.log.info(line, 'request completed')
  }
}
