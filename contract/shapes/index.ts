// Every operation's shapes, one file per area. An area adds its file here with one spread.
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { ACCOUNT_SHAPES } from './account.ts'
import { CREATOR_SHAPES } from './creators.ts'
import { ORDERS_AFTER_SHAPES } from './orders-after.ts'
import { ORDER_SHAPES } from './orders.ts'
import { REFERRAL_SHAPES } from './referral.ts'
import { VIDEO_SHAPES } from './videos.ts'
import { WALLET_SHAPES } from './wallet.ts'

export const SHAPES = {
  ...ACCOUNT_SHAPES,
  ...CREATOR_SHAPES,
  ...ORDERS_AFTER_SHAPES,
  ...ORDER_SHAPES,
  ...REFERRAL_SHAPES,
  ...VIDEO_SHAPES,
  ...WALLET_SHAPES,
} as const satisfies Partial<Record<OperationName, OperationShape>>
