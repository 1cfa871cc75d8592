// Object storage: the upload token.
import { Type } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'

export const STORAGE_SHAPES = {
  upload_token: {
    /** The bucket to upload to; the public one when absent. */
    params: Type.Object({ bucket: Type.Optional(Type.String({ maxLength: 64 })) }),
    reply: Type.Object({ token: Type.String() }),
  },
} satisfies Partial<Record<OperationName, OperationShape>>
