import { CODE_OK, type CODE_NOTICE, type Envelope } from '@contract/envelope'
import type { HttpReply, TransportFailure } from '@/platform'

export { CODE_NOTICE, CODE_OK, CODE_SIGN_IN, type Envelope } from '@contract/envelope'

/**
 * What a call completes with: a result (code 1) or a notice (code 402), whose data is no result.
 * Every other code fails the call.
 */
export type Reply<T> =
  | { code: typeof CODE_OK; message: string; data: T }
  | { code: typeof CODE_NOTICE; message: string; data: unknown }

/** The result a reply carries: its `data` on code 1; null for a notice. */
export function dataOf<T>(reply: Reply<T> | Envelope<T>): T | null {
  return reply.code === CODE_OK ? (reply.data as T) : null
}

/**
 * What a call fails with: the reply when its HTTP status is not 200 (its `data`
 * is the parsed body, normally an envelope); the transport's failure when no
 * reply came; `refused` (the code) when the client has already acted on it.
 */
export type CallFailure = HttpReply | TransportFailure | { refused: number }
