import { OPERATIONS, type OperationName } from '@contract/catalogue'
import type { ParamsOf, ReplyOf, ShapedOperation } from '@contract/shapes'
import type { Envelope, Reply } from './envelope'
import type { HttpClient, Params } from './http.interceptor'

/** An operation whose area has written its shapes: its parameters and its result are typed by them. */
export type ShapedCall<N extends ShapedOperation> =
  object extends ParamsOf<N>
    ? (params?: ParamsOf<N>) => Promise<Reply<ReplyOf<N>>>
    : (params: ParamsOf<N>) => Promise<Reply<ReplyOf<N>>>

/** An operation whose area has no shapes yet: any record, and a reply the caller describes. */
export type LooseCall = <T = unknown>(params?: Params) => Promise<Envelope<T>>

/** Every server operation by name: GET operations send the record as the query, POST ones as the JSON body. */
export type Api = { [N in OperationName]: N extends ShapedOperation ? ShapedCall<N> : LooseCall }

export function createApi(client: HttpClient): Api {
  const entries = Object.entries(OPERATIONS).map(([name, { method, path }]) => {
    const call = (params: Params = {}) => (method === 'GET' ? client.get(path, params) : client.post(path, params))
    return [name, call] as const
  })
  return Object.fromEntries(entries) as unknown as Api
}

/** The catalogue, reachable from every screen once start-up has installed it. */
export const api = {} as Api

export function installApi(client: HttpClient): Api {
  return Object.assign(api, createApi(client))
}
