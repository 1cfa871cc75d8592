// The network itself: who joined through whom. A newcomer who registered through an invitation
// becomes a direct friend of the inviter and an indirect one of the inviter's inviter, in the
// registration's transaction; an account that exists already is never moved, so nobody can take
// over another's friends or make a loop.
import type { Clock } from '../../clock.ts'
import type { NewRow } from '../../db/schema.ts'
import type { Executor, Tx } from '../../db/store.ts'
import { invitationIdentify } from './rules.ts'

export interface ReferralNetwork {
  /**
   * Records the newly registered merchant under the inviter the invitation names (its public ID).
   * Answers the inviter's id, or null when the invitation names nobody usable: no ID, an unknown
   * one, a destroyed account, the newcomer itself.
   */
  join(trx: Tx, newcomerId: number, invitationId: string | undefined): Promise<number | null>
  /** At which depth a merchant is in the owner's network (1 or 2), or null when not at all. */
  depthOf(ownerId: number, memberId: number, db?: Executor): Promise<1 | 2 | null>
}

export function createReferralNetwork({ clock, db: rootDb }: { clock: Clock; db: Executor }): ReferralNetwork {
  return {
    async join(trx, newcomerId, invitationId) {
      const identify = invitationIdentify(invitationId)
      if (identify === null) return null
      const inviter = await trx
        .selectFrom('merchants')
        .select(['id', 'referrer_id'])
        .where('identify', '=', identify)
        .where('destroyed_at', 'is', null)
        .executeTakeFirst()
      if (!inviter || inviter.id === newcomerId) return null
      // Only a merchant with no referrer yet takes one: the row as registration left it.
      const set = await trx.updateTable('merchants').set({ referrer_id: inviter.id }).where('id', '=', newcomerId).where('referrer_id', 'is', null).executeTakeFirst()
      if (set.numUpdatedRows !== 1n) return null
      const now = clock.now()
      const links: NewRow<'referral_links'>[] = [{ ancestor_id: inviter.id, descendant_id: newcomerId, depth: 1, created_at: now }]
      if (inviter.referrer_id !== null && inviter.referrer_id !== newcomerId) {
        links.push({ ancestor_id: inviter.referrer_id, descendant_id: newcomerId, depth: 2, created_at: now })
      }
      await trx.insertInto('referral_links').values(links).execute()
      return inviter.id
    },

    async depthOf(ownerId, memberId, db = rootDb) {
      const row = await db
        .selectFrom('referral_links')
        .select('depth')
        .where('ancestor_id', '=', ownerId)
        .where('descendant_id', '=', memberId)
        .executeTakeFirst()
      return row?.depth ?? null
    },
  }
}
