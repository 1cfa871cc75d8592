// What an operation carries besides its method and path: the schema of its parameter record
// and the schema of the reply's `data` on code 1. Both sides read these: the server validates
// requests and serialises replies by them, the app types its calls from them (as types only, so
// no schema ships in the app's bundle).
import type { Static, TObject, TOptional, TProperties, TSchema } from '@sinclair/typebox'

export interface OperationShape {
  params: TObject
  reply: TSchema
  /** The `data` of a refusal that carries more than its message, e.g. the ticket of an unbound account. */
  refusal?: TSchema
}

declare const DEFAULTED: unique symbol

/** A parameter the caller may leave out: the server puts in its default before any handler runs. */
export type TDefaulted<T extends TSchema> = TOptional<T> & { readonly [DEFAULTED]: true }

type DefaultedKeys<P extends TProperties> = { [K in keyof P]: P[K] extends { readonly [DEFAULTED]: true } ? K : never }[keyof P]

/**
 * The parameter record as a handler receives it, validated: what the caller sends (`Static`), with
 * every defaulted parameter present.
 */
export type Validated<S extends TObject> = Simplify<
  Omit<Static<S>, DefaultedKeys<S['properties']>> & {
    [K in DefaultedKeys<S['properties']>]: Exclude<Static<S['properties'][K]>, undefined>
  }
>

type Simplify<T> = { [K in keyof T]: T[K] } & {}
