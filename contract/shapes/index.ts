// Every operation's shapes, one file per area. An area adds its file here with one spread.
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { ACCOUNT_SHAPES } from './account.ts'
import { CREATOR_SHAPES } from './creators.ts'
import { VIDEO_SHAPES } from './videos.ts'

export const SHAPES = {
  ...ACCOUNT_SHAPES,
  ...CREATOR_SHAPES,
  ...VIDEO_SHAPES,
} as const satisfies Partial<Record<OperationName, OperationShape>>
