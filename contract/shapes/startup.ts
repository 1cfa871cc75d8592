// What the app asks at start-up and from the account screens: the init record, the agreements and
// the update check.
import { Type } from '@sinclair/typebox'
import type { OperationName } from '../catalogue.ts'
import type { OperationShape } from '../shape.ts'

/** A figure of the operator's configuration: a number, or its text. */
const Figure = Type.Union([Type.Number(), Type.String()])

/**
 * The init record, which the app keeps whole under "deploy". It is the operator's configuration, so
 * it passes on whatever values are set; the app reads these.
 */
export const InitRecord = Type.Object(
  {
    /** CDN base of object storage, without a trailing "/". */
    qiniu_cdnurl: Type.String(),
    /** Third-party sign-in: 1 Android only, 2 iOS only, 3 both, anything else neither (a number, or its text). */
    three_login: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
    /** The largest creation video the app lets go up, in bytes; the app's own limit where unset or not positive. */
    video_max_bytes: Type.Optional(Figure),
    /** The shortest and longest creation video, in seconds, likewise. */
    video_min_seconds: Type.Optional(Figure),
    video_max_seconds: Type.Optional(Figure),
  },
  { additionalProperties: true },
)

/** An agreement: its HTML. */
const Agreement = Type.String()

export const UpdateQuery = Type.Object({
  /** The installed resource version. */
  version: Type.String({ minLength: 1, maxLength: 32 }),
  /** 1 Android, 2 iOS. */
  app_type: Type.Union([Type.Literal(1), Type.Literal(2)]),
})

export const UpdateRecord = Type.Object({
  /** 1 when a package newer than `version` (or one to install anyway) exists. */
  is_update: Type.Integer(),
  /** What the package brings. */
  des: Type.String(),
  /** The package's address; empty without an update. */
  file: Type.String(),
})

const NONE = Type.Object({})

export const STARTUP_SHAPES = {
  index_init: { params: NONE, reply: InitRecord },
  user_agreement: { params: NONE, reply: Agreement },
  privacy_agreement: { params: NONE, reply: Agreement },
  verification_agreement: { params: NONE, reply: Agreement },
  hot_update: { params: UpdateQuery, reply: UpdateRecord },
} satisfies Partial<Record<OperationName, OperationShape>>
