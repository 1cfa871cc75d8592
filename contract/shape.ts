// What an operation carries besides its method and path: the schema of its parameter record
// and the schema of the reply's `data` on code 1. Both sides read these: the server validates
// requests and serialises replies by them, the app types its calls from them (as types only, so
// no schema ships in the app's bundle).
import type { TObject, TSchema } from '@sinclair/typebox'

export interface OperationShape {
  params: TObject
  reply: TSchema
}
