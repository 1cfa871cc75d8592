// Every operation's shapes, one file per area. An area adds its file here with one spread.
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { WALLET_SHAPES } from './wallet.ts'

export const SHAPES = {
  ...WALLET_SHAPES,
} as const satisfies Partial<Record<OperationName, OperationShape>>
