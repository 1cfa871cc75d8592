import { OPERATIONS, type OperationName } from '@contract/catalogue'
import type { Envelope } from './envelope'
import type { HttpClient, Params } from './http.interceptor'

export type Operation = <T = unknown>(params?: Params) => Promise<Envelope<T>>

/** Every server operation by name: GET operations send the record as the query, POST ones as the JSON body. */
export type Api = Record<OperationName, Operation>

export function createApi(client: HttpClient): Api {
  const entries = Object.entries(OPERATIONS).map(([name, { method, path }]) => {
    const call: Operation = (params = {}) => (method === 'GET' ? client.get(path, params) : client.post(path, params))
    return [name, call] as const
  })
  return Object.fromEntries(entries) as Api
}

/** The catalogue, reachable from every screen once start-up has installed it. */
export const api = {} as Api

export function installApi(client: HttpClient): Api {
  return Object.assign(api, createApi(client))
}
