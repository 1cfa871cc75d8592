// Rows that only ever run out: sign-in tokens past their renewal, captchas, binding tickets, SMS codes
// and the sends older than the SMS window, the sandbox's grants. Nothing reads them once they have run
// out (every read checks the time itself), so removing them changes no answer; it keeps the tables small.
import type { Clock } from '../clock.ts'
import type { Executor } from '../db/store.ts'
import type { Settings } from '../settings.ts'

const DAY = 86_400

/** Deletes what has run out; answers how many rows went, by table. */
export async function removeExpired(
  db: Executor,
  clock: Clock,
  settings: Pick<Settings, 'tokenRefreshGraceDays' | 'sms'>,
): Promise<Record<string, number>> {
  const now = clock.now()
  const deletes = {
    // A token expired within the grace period may still be renewed, a revoked one until then too.
    tokens: db.deleteFrom('tokens').where('expires_at', '<=', now - settings.tokenRefreshGraceDays * DAY),
    captchas: db.deleteFrom('captchas').where('expires_at', '<=', now),
    binding_tickets: db.deleteFrom('binding_tickets').where('expires_at', '<=', now),
    sms_codes: db.deleteFrom('sms_codes').where('expires_at', '<=', now),
    sms_sends: db.deleteFrom('sms_sends').where('sent_at', '<=', now - settings.sms.windowSeconds),
    sandbox_grants: db.deleteFrom('sandbox_grants').where('expires_at', '<=', now),
    sandbox_phone_grants: db.deleteFrom('sandbox_phone_grants').where('expires_at', '<=', now),
  }
  const removed: Record<string, number> = {}
  for (const [table, query] of Object.entries(deletes)) {
    const { numDeletedRows } = await query.executeTakeFirst()
    if (numDeletedRows > 0n) removed[table] = Number(numDeletedRows)
  }
  return removed
}
