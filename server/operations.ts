// Catalogue operations are registered by name: method, path and shapes come from the contract, so
// the server cannot drift from what the app calls. The parameter schema validates the request (the
// query for GET, the JSON body for POST; unknown fields stripped, defaults put in), and the reply
// schema serialises the `data` of a code-1 reply, so a field that is not in the shape never leaves
// the server. Every operation without a handler still answers, with "该功能暂未开放", and is listed
// as missing.
import fp from 'fastify-plugin'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { KindGuard, type Static, type TObject, type TSchema, Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { type Method, OPERATIONS, type OperationName } from '../contract/catalogue.ts'
import { CODE_OK } from '../contract/envelope.ts'
import { numberCheck } from '../contract/numbers.ts'
import type { OperationShape, Validated } from '../contract/shape.ts'
import { isShaped, SHAPES, type ShapedOperation } from '../contract/shapes/index.ts'
import { type Answer, type Envelope, NOT_OPEN_MESSAGE, refused, validationMessage } from './envelope.ts'
import { Refusal } from './errors.ts'

export interface OperationContext<P, A extends boolean> {
  /** The parameter record: the query string for GET, the JSON body for POST, validated and stripped of unknown fields. */
  params: P
  merchantId: A extends true ? number : number | null
  request: FastifyRequest
  reply: FastifyReply
}

export interface OperationOptions<A extends boolean> {
  /** true: only a signed-in merchant reaches the handler; others get code 400. */
  auth: A
}

type Shapes = typeof SHAPES

/** A handler of a shaped operation: its params as validated, its code-1 data as the shape says. */
export type ShapedHandler<N extends ShapedOperation, A extends boolean> = (
  context: OperationContext<Validated<Shapes[N]['params']>, A>,
) => HandlerResult<Answer<Static<Shapes[N]['reply']>>>

/** A handler typed by a parameter schema passed beside it; its reply is any envelope. */
export type OperationHandler<S extends TObject, A extends boolean> = (
  context: OperationContext<Static<S>, A>,
) => HandlerResult<Envelope>

/**
 * What a handler answers: the envelope; or, for a large reply that never changes (kept ready,
 * compressed), the reply itself after sending that on it.
 */
type HandlerResult<E> = E | FastifyReply | Promise<E | FastifyReply>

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

const EMPTY = Type.Object({})

/**
 * An operation whose area has written its shapes: params and reply come from the contract, and the
 * handler is typed by them. `params` may still be passed, as long as it is the contract's own.
 */
export function operation<N extends ShapedOperation, A extends boolean>(
  app: FastifyInstance,
  name: N,
  options: OperationOptions<A> & { params?: Shapes[N]['params'] },
  handler: ShapedHandler<N, A>,
): void
/**
 * An operation whose area has no shapes yet: its parameter schema is given here (none: no
 * parameters), and its reply goes out as the handler builds it.
 */
export function operation<N extends Exclude<OperationName, ShapedOperation>, S extends TObject, A extends boolean>(
  app: FastifyInstance,
  name: N,
  options: OperationOptions<A> & { params?: S },
  handler: OperationHandler<S, A>,
): void
/**
 * The form of areas written before their operations' shapes moved into the contract: any name with
 * its parameter schema beside it. For a shaped operation the schema must be the contract's, and
 * the reply still goes out by the contract's shape; only the handler's own typing is as loose as
 * it was. Kept until those areas have dropped their `params`.
 */
export function operation<S extends TObject, A extends boolean>(
  app: FastifyInstance,
  name: OperationName,
  options: OperationOptions<A> & { params: S },
  handler: OperationHandler<S, A>,
): void
export function operation(
  app: FastifyInstance,
  name: OperationName,
  options: OperationOptions<boolean> & { params?: TObject },
  handler: (context: OperationContext<never, boolean>) => HandlerResult<Envelope>,
): void {
  if (!isShaped(name)) {
    registerOperation(app, name, { params: options.params ?? EMPTY, reply: Type.Unknown() }, options.auth, handler)
    return
  }
  const shape: OperationShape = SHAPES[name]
  if (options.params !== undefined && !sameSchema(options.params, shape.params)) {
    throw new Error(`operation ${name}: its parameters are shaped in the contract; the schema passed is another one`)
  }
  registerOperation(app, name, shape, options.auth, handler)
}

/** The contract's own schema object, or one that says exactly the same. */
function sameSchema(given: TSchema, contract: TSchema): boolean {
  return given === contract || JSON.stringify(given) === JSON.stringify(contract)
}

/**
 * Registers a handler under an operation's name with the shape given (the contract's, or a test's
 * own for a probe).
 */
export function registerOperation<P>(
  app: FastifyInstance,
  name: OperationName,
  shape: OperationShape,
  auth: boolean,
  handler: (context: OperationContext<P, boolean>) => HandlerResult<Envelope>,
): void {
  const { implemented } = app.operationRegistry
  if (implemented.has(name)) throw new Error(`operation ${name} is registered twice`)
  implemented.add(name)
  const { method } = OPERATIONS[name]
  const numbers = numberCheck(shape.params)
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method,
    url: operationPath(name),
    schema: {
      ...(method === 'GET' ? { querystring: shape.params } : { body: shape.params }),
      // An unknown reply (an area without shapes yet) goes out as built.
      ...(KindGuard.IsUnknown(shape.reply) ? {} : { response: { 200: replySchema(shape.reply) } }),
    },
    onRequest: auth ? app.requireMerchant : undefined,
    // The app sends an empty record for a call without arguments; a missing body means the same.
    preValidation: async (request) => {
      if (method === 'POST' && (request.body === undefined || request.body === null)) request.body = {}
      // Numbers are read as they arrived, before the validator coerces texts into them.
      const issue = numbers?.(method === 'GET' ? request.query : request.body)
      if (issue) throw new Refusal(validationMessage([issue]))
    },
    preSerialization: resultsBySchema,
    handler: async (request, reply) => {
      const params = (method === 'GET' ? request.query : request.body) as P
      return handler({ params, merchantId: request.merchantId, request, reply })
    },
  })
}

/**
 * A route's hook: only a result (code 1) goes through the reply schema; refusals, notices and the
 * sign-in prompt carry what the server put in them.
 */
export async function resultsBySchema(_request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if ((payload as Envelope | null)?.code !== CODE_OK) reply.serializer(JSON.stringify)
  return payload
}

function replySchema(data: TSchema): TSchema {
  return Type.Object({ code: Type.Integer(), message: Type.String(), data })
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
