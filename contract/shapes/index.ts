// Every operation's shapes, one file per area. An area adds its file here with one spread.
import type { Static, TSchema } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'
import { ACCOUNT_SHAPES } from './account.ts'
import { ACCOUNT_RECORD_SHAPES } from './account-record.ts'
import { CATALOGUE_SHAPES } from './catalogue.ts'
import { CREATOR_SHAPES } from './creators.ts'
import { ORDERS_AFTER_SHAPES } from './orders-after.ts'
import { ORDER_SHAPES } from './orders.ts'
import { REFERRAL_SHAPES } from './referral.ts'
import { SIGN_IN_SHAPES } from './sign-in.ts'
import { STARTUP_SHAPES } from './startup.ts'
import { STORAGE_SHAPES } from './storage.ts'
import { VIDEO_SHAPES } from './videos.ts'
import { WALLET_SHAPES } from './wallet.ts'

export const SHAPES = {
  ...STARTUP_SHAPES,
  ...SIGN_IN_SHAPES,
  ...CATALOGUE_SHAPES,
  ...ACCOUNT_RECORD_SHAPES,
  ...ACCOUNT_SHAPES,
  ...STORAGE_SHAPES,
  ...ORDER_SHAPES,
  ...ORDERS_AFTER_SHAPES,
  ...VIDEO_SHAPES,
  ...CREATOR_SHAPES,
  ...WALLET_SHAPES,
  ...REFERRAL_SHAPES,
} as const satisfies Partial<Record<OperationName, OperationShape>>

type Shapes = typeof SHAPES

/** The operations whose area has written its shapes. */
export type ShapedOperation = keyof Shapes

/** What the app sends: the parameter record, defaulted parameters optional. */
export type ParamsOf<N extends ShapedOperation> = Static<Shapes[N]['params']>

/** The `data` of a code-1 reply. */
export type ReplyOf<N extends ShapedOperation> = Static<Shapes[N]['reply']>

/** The `data` of a refusal that carries more than its message; null for an operation whose refusals carry none. */
export type RefusalOf<N extends ShapedOperation> = Shapes[N] extends { refusal: infer R extends TSchema } ? Static<R> : null

export function isShaped(name: OperationName): name is ShapedOperation {
  return Object.hasOwn(SHAPES, name)
}
