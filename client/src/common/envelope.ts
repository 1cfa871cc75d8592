import type { HttpReply, TransportFailure } from '@/platform'

export { CODE_NOTICE, CODE_OK, CODE_SIGN_IN, type Envelope } from '@contract/envelope'

/**
 * What a call fails with: the reply when its HTTP status is not 200 (its `data`
 * is the parsed body, normally an envelope); the transport's failure when no
 * reply came; `refused` (the code) when the client has already acted on it.
 */
export type CallFailure = HttpReply | TransportFailure | { refused: number }
