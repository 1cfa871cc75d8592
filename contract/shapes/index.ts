// Every operation's shapes, one file per area. An area adds its file here with one spread.
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { ORDER_SHAPES } from './orders.ts'

export const SHAPES = {
  ...ORDER_SHAPES,
} as const satisfies Partial<Record<OperationName, OperationShape>>
