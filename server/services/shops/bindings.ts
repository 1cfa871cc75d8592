// Shop and video-channel bindings: the merchant's own list, add and edit (each back to waiting for
// review), and the review that passes or refuses them. A review names the revision it looked at and
// moves the binding only while it is still that revision, so an edit made in between is never
// passed unseen. Whether the merchant may order (`is_bind_shop`) is read from the bindings as they
// are, so it follows every decision at once.
import type { BindingRecord } from '../../../contract/shapes/account.ts'
import type { Clock } from '../../clock.ts'
import type { Row } from '../../db/schema.ts'
import type { Store, Tx } from '../../db/store.ts'
import { Refusal } from '../../errors.ts'
import type { AlsoInChange } from '../operators/audit.ts'
import type { CdnUrl } from '../catalogue/media.ts'
import { keysUploadedBy } from '../storage/objectStorage.ts'
import { PUBLIC_BUCKET } from '../storage/objectRules.ts'
import {
  APPROVABLE_STATUSES,
  BINDING_MESSAGES,
  BINDING_STATUS,
  type BindingDraft,
  type BindingInput,
  bindingProblem,
  type BindingStatus,
  type BindType,
  draftOf,
  draftPictures,
  EDITABLE_STATUSES,
  MAX_BINDINGS,
  REFUSABLE_STATUSES,
} from './rules.ts'

/** A binding as the review sees it, with the other merchants that claim the same platform ID. */
export interface ReviewRow {
  id: number
  merchant: { id: number; mobile: string | null; nickname: string }
  bind_type: BindType
  status: BindingStatus
  revision: number
  platform: string
  video_shop_title: string
  video_shop_id: string
  shop_url: string
  logo: string
  home_page_img: string
  reason: string
  updated_at: number
  claimants: { id: number; mobile: string | null; status: BindingStatus }[]
}

/** Why a review moved nothing: no such binding, another revision by now, or a state it cannot leave that way. */
export type ReviewMiss = { missing: true } | { missing: false; status: BindingStatus; revision: number }

export type Decision = { to: typeof BINDING_STATUS.passed } | { to: typeof BINDING_STATUS.refused; reason: string }

export interface ShopService {
  /** The merchant's bindings, newest first. */
  page(merchantId: number, page: number, pagesize: number, cdn: CdnUrl): Promise<BindingRecord[]>
  /** One of the merchant's bindings; null for a missing one and for another merchant's alike. */
  detail(merchantId: number, id: number, cdn: CdnUrl): Promise<BindingRecord | null>
  /** Adds a binding waiting for review; refuses with the first fault in the editor's order. */
  add(merchantId: number, bindType: BindType, input: BindingInput, cdnRoot: string): Promise<void>
  /** Saves an edit of a waiting or refused binding, which waits for review again. */
  edit(merchantId: number, id: number, input: BindingInput, cdnRoot: string): Promise<void>
  /** Bindings in status (all of them without one), oldest change first, as the review works through them. */
  reviewList(status?: BindingStatus): Promise<ReviewRow[]>
  /** Applies a decision to revision of binding id; null when it did, else why it did not. */
  review(id: number, revision: number, decision: Decision, also?: AlsoInChange<Row<'shop_bindings'>>): Promise<ReviewMiss | null>
}

type BindingRow = Row<'shop_bindings'>

export function bindingRecord(row: BindingRow, cdn: CdnUrl): BindingRecord {
  return {
    id: row.id,
    bind_type: row.bind_type as BindType,
    status: row.status as BindingStatus,
    logo: cdn(row.logo),
    home_page_img: cdn(row.home_page_img),
    video_shop_title: row.video_shop_title,
    video_shop_id: row.video_shop_id,
    shop_url: row.shop_url,
    platform: row.platform,
    reason: row.reason,
  }
}

/** What a draft stores once it passed its checks: both pictures are keys by then. */
type CheckedBinding = BindingDraft & { home_page_img: string; logo: string }

/** The draft once checked; refused with its first fault. own are pictures the binding already shows. */
async function checked(trx: Tx, merchantId: number, bindType: BindType, draft: BindingDraft, own: readonly string[] = []): Promise<CheckedBinding> {
  const usable = await keysUploadedBy(trx, PUBLIC_BUCKET, merchantId, draftPictures(draft))
  for (const key of own) if (key) usable.add(key)
  const problem = bindingProblem(bindType, draft, usable)
  if (problem) throw new Refusal(problem)
  return { ...draft, home_page_img: draft.home_page_img ?? '', logo: draft.logo ?? '' }
}

// Of two saves racing with one ID, the unique index refuses the later; PostgreSQL reports that as a
// serialization failure (the transaction had looked the ID up), so the store runs it again and this
// check refuses it.
async function refuseTakenId(trx: Tx, merchantId: number, platformId: string, except: number | null): Promise<void> {
  let query = trx.selectFrom('shop_bindings').select('id').where('merchant_id', '=', merchantId).where('video_shop_id', '=', platformId)
  if (except !== null) query = query.where('id', '<>', except)
  if (await query.executeTakeFirst()) throw new Refusal(BINDING_MESSAGES.taken)
}

export function createShops({ store, clock }: { store: Store; clock: Clock }): ShopService {
  const { db } = store

  return {
    async page(merchantId, page, pagesize, cdn) {
      const rows = await db
        .selectFrom('shop_bindings')
        .selectAll()
        .where('merchant_id', '=', merchantId)
        .orderBy('id', 'desc')
        .limit(pagesize)
        .offset((page - 1) * pagesize)
        .execute()
      return rows.map((row) => bindingRecord(row, cdn))
    },

    async detail(merchantId, id, cdn) {
      const row = await db.selectFrom('shop_bindings').selectAll().where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst()
      return row ? bindingRecord(row, cdn) : null
    },

    add(merchantId, bindType, input, cdnRoot) {
      return store.transaction(async (trx) => {
        const binding = await checked(trx, merchantId, bindType, draftOf(bindType, input, cdnRoot))
        const { count } = await trx
          .selectFrom('shop_bindings')
          .select((eb) => eb.fn.countAll<number>().as('count'))
          .where('merchant_id', '=', merchantId)
          .executeTakeFirstOrThrow()
        if (Number(count) >= MAX_BINDINGS) throw new Refusal(BINDING_MESSAGES.tooMany)
        await refuseTakenId(trx, merchantId, binding.video_shop_id, null)
        const now = clock.now()
        await trx
          .insertInto('shop_bindings')
          .values({
            merchant_id: merchantId,
            bind_type: bindType,
            status: BINDING_STATUS.waiting,
            ...binding,
            created_at: now,
            updated_at: now,
          })
          .execute()
      })
    },

    edit(merchantId, id, input, cdnRoot) {
      return store.transaction(async (trx) => {
        const row = await trx.selectFrom('shop_bindings').selectAll().where('id', '=', id).where('merchant_id', '=', merchantId).executeTakeFirst()
        if (!row) throw new Refusal(BINDING_MESSAGES.missing)
        if (!EDITABLE_STATUSES.includes(row.status as BindingStatus)) throw new Refusal(BINDING_MESSAGES.passed)
        // The kind stays what it was added as: an edit changes what the binding says, not what it is.
        const bindType = row.bind_type as BindType
        const binding = await checked(trx, merchantId, bindType, draftOf(bindType, input, cdnRoot), [row.logo, row.home_page_img])
        await refuseTakenId(trx, merchantId, binding.video_shop_id, id)
        const result = await trx
          .updateTable('shop_bindings')
          .set((eb) => ({
            ...binding,
            status: BINDING_STATUS.waiting,
            reason: '',
            revision: eb('revision', '+', 1),
            updated_at: clock.now(),
          }))
          .where('id', '=', id)
          .where('merchant_id', '=', merchantId)
          .where('status', 'in', EDITABLE_STATUSES)
          .where('revision', '=', row.revision)
          .executeTakeFirst()
        if (result.numUpdatedRows !== 1n) throw new Refusal(BINDING_MESSAGES.changed)
      })
    },

    async reviewList(status) {
      let query = db
        .selectFrom('shop_bindings as b')
        .innerJoin('merchants as m', 'm.id', 'b.merchant_id')
        .selectAll('b')
        .select(['m.mobile', 'm.nickname'])
        .orderBy('b.updated_at')
        .orderBy('b.id')
      if (status !== undefined) query = query.where('b.status', '=', status)
      const rows = await query.execute()
      const ids = [...new Set(rows.map((row) => row.video_shop_id))]
      const claims =
        ids.length === 0
          ? []
          : await db
              .selectFrom('shop_bindings as b')
              .innerJoin('merchants as m', 'm.id', 'b.merchant_id')
              .select(['b.id', 'b.merchant_id', 'b.video_shop_id', 'b.status', 'm.mobile'])
              .where('b.video_shop_id', 'in', ids)
              .orderBy('b.id')
              .execute()
      return rows.map((row) => ({
        id: row.id,
        merchant: { id: row.merchant_id, mobile: row.mobile, nickname: row.nickname },
        bind_type: row.bind_type as BindType,
        status: row.status as BindingStatus,
        revision: row.revision,
        platform: row.platform,
        video_shop_title: row.video_shop_title,
        video_shop_id: row.video_shop_id,
        shop_url: row.shop_url,
        logo: row.logo,
        home_page_img: row.home_page_img,
        reason: row.reason,
        updated_at: row.updated_at,
        claimants: claims
          .filter((claim) => claim.video_shop_id === row.video_shop_id && claim.merchant_id !== row.merchant_id)
          .map((claim) => ({ id: claim.id, mobile: claim.mobile, status: claim.status as BindingStatus })),
      }))
    },

    review(id, revision, decision, also) {
      const from = decision.to === BINDING_STATUS.passed ? APPROVABLE_STATUSES : REFUSABLE_STATUSES
      return store.transaction(async (trx) => {
        const before = await trx.selectFrom('shop_bindings').selectAll().where('id', '=', id).executeTakeFirst()
        if (!before) return { missing: true }
        const result = await trx
          .updateTable('shop_bindings')
          .set({ status: decision.to, reason: 'reason' in decision ? decision.reason : '', reviewed_at: clock.now() })
          .where('id', '=', id)
          .where('status', 'in', from)
          .where('revision', '=', revision)
          .executeTakeFirst()
        if (result.numUpdatedRows !== 1n) return { missing: false, status: before.status as BindingStatus, revision: before.revision }
        await also?.(trx, before, await trx.selectFrom('shop_bindings').selectAll().where('id', '=', id).executeTakeFirstOrThrow())
        return null
      })
    },
  }
}
