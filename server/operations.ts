// Catalogue operations are registered by name: method and path come from the shared operations
// table, so the server's routes cannot drift from what the app calls. Every operation without a
// handler still answers, with "该功能暂未开放", and is listed as missing.
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static, type TObject } from '@fastify/type-provider-typebox'
import type { Static as ShapeStatic, TObject as ShapeObject } from '@sinclair/typebox'
import { type Method, OPERATIONS, type OperationName } from '../contract/catalogue.ts'
import { type Envelope, NOT_OPEN_MESSAGE, refused } from './envelope.ts'

export interface OperationContext<P, A extends boolean> {
  /** The parameter record: the query string for GET, the JSON body for POST, validated and stripped of unknown fields. */
  params: P
  merchantId: A extends true ? number : number | null
  request: FastifyRequest
  reply: FastifyReply
}

export interface OperationOptions<S extends TObject, A extends boolean> {
  params?: S
  /** true: only a signed-in merchant reaches the handler; others get code 400. */
  auth: A
}

export type OperationHandler<S extends TObject, A extends boolean> = (
  context: OperationContext<Static<S>, A>,
) => Envelope | Promise<Envelope>

export interface OperationRow {
  name: OperationName
  method: Method
  path: string
  implemented: boolean
}

interface Registry {
  implemented: Set<OperationName>
}

declare module 'fastify' {
  interface FastifyInstance {
    operationRegistry: Registry
  }
}

export function operationPath(name: OperationName): string {
  return `/${OPERATIONS[name].path}`
}

export function operation<S extends TObject, A extends boolean>(
  app: FastifyInstance,
  name: OperationName,
  options: OperationOptions<S, A>,
  handler: OperationHandler<S, A>,
): void
/** An operation whose parameters are the contract's shape (contract/shapes). */
export function operation<S extends ShapeObject, A extends boolean>(
  app: FastifyInstance,
  name: OperationName,
  options: { params: S; auth: A },
  handler: (context: OperationContext<ShapeStatic<S>, A>) => Envelope | Promise<Envelope>,
): void
export function operation(
  app: FastifyInstance,
  name: OperationName,
  options: { params?: TObject | ShapeObject; auth: boolean },
  handler: (context: OperationContext<never, boolean>) => Envelope | Promise<Envelope>,
): void {
  const { implemented } = app.operationRegistry
  if (implemented.has(name)) throw new Error(`operation ${name} is registered twice`)
  implemented.add(name)
  const { method } = OPERATIONS[name]
  const schema = options.params ?? Type.Object({})
  app.route({
    method,
    url: operationPath(name),
    schema: method === 'GET' ? { querystring: schema } : { body: schema },
    onRequest: options.auth ? app.requireMerchant : undefined,
    // The app sends an empty record for a call without arguments; a missing body means the same.
    preValidation: async (request) => {
      if (method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
    },
    handler: async (request, reply) => {
      const params = (method === 'GET' ? request.query : request.body) as never
      return handler({ params, merchantId: request.merchantId, request, reply })
    },
  })
}

/** The route table beside the catalogue: every operation and whether a handler serves it. */
export function operationTable(app: FastifyInstance): OperationRow[] {
  return (Object.keys(OPERATIONS) as OperationName[]).map((name) => ({
    name,
    method: OPERATIONS[name].method,
    path: operationPath(name),
    implemented: app.operationRegistry.implemented.has(name),
  }))
}

export const operationRegistry = fp(
  async (app) => {
    app.decorate('operationRegistry', { implemented: new Set<OperationName>() })
  },
  { name: 'operation-registry' },
)

/** Registered after every route plugin: answers each operation nobody implemented yet. */
export const missingOperations = fp(
  async (app) => {
    const missing = operationTable(app).filter((row) => !row.implemented)
    for (const row of missing) {
      app.route({
        method: row.method,
        url: row.path,
        handler: async () => refused(NOT_OPEN_MESSAGE),
      })
    }
    if (app.settings.mode === 'development' && missing.length > 0) {
      app.log.warn(`${missing.length} operations not built yet (they answer "${NOT_OPEN_MESSAGE}"); npm run routes lists them`)
    }
  },
  { name: 'missing-operations', dependencies: ['operation-registry'] },
)
