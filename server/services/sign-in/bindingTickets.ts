// A binding ticket stands for a WeChat or QQ account that the provider has just vouched for but that
// no merchant has yet. The app gets it in place of the open id and hands it back with a phone number
// and its SMS code; only tickets this server issued, within 10 minutes, once, bind anything. Tickets
// live in the database, so one issued by one server process is good, once, on any other.
import type { Clock } from '../../clock.ts'
import type { Executor, Store } from '../../db/store.ts'
import type { LoginProvider } from '../accounts/accounts.ts'
import { randomToken, sha256Hex } from '../shared/signing.ts'

export const BINDING_TICKET_TTL = 600

export interface BindingTicket {
  provider: LoginProvider
  subject: string
  nickname: string
}

export interface BindingTicketService {
  issue(ticket: BindingTicket): Promise<string>
  /** The account a live ticket stands for, without using it up. */
  peek(ticket: string, provider: LoginProvider): Promise<BindingTicket | null>
  /** Uses a live ticket up; false when it was not live. db lets a binding use it up in its own transaction. */
  consume(ticket: string, provider: LoginProvider, db?: Executor): Promise<boolean>
}

// 32 bytes in base64url without padding.
const TICKET_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function createBindingTickets({ store, clock }: { store: Store; clock: Clock }): BindingTicketService {
  const hashOf = (ticket: string) => (typeof ticket === 'string' && TICKET_SHAPE.test(ticket) ? sha256Hex(ticket) : null)

  return {
    async issue({ provider, subject, nickname }) {
      await store.db.deleteFrom('binding_tickets').where('expires_at', '<=', clock.now()).execute()
      const ticket = randomToken(32)
      await store.db
        .insertInto('binding_tickets')
        .values({ ticket_hash: sha256Hex(ticket), provider, subject, nickname, expires_at: clock.now() + BINDING_TICKET_TTL })
        .execute()
      return ticket
    },
    async peek(ticket, provider) {
      const hash = hashOf(ticket)
      if (!hash) return null
      const row = await store.db
        .selectFrom('binding_tickets')
        .select(['provider', 'subject', 'nickname'])
        .where('ticket_hash', '=', hash)
        .where('provider', '=', provider)
        .where('expires_at', '>', clock.now())
        .executeTakeFirst()
      return row ?? null
    },
    async consume(ticket, provider, db = store.db) {
      const hash = hashOf(ticket)
      if (!hash) return false
      const result = await db
        .deleteFrom('binding_tickets')
        .where('ticket_hash', '=', hash)
        .where('provider', '=', provider)
        .where('expires_at', '>', clock.now())
        .executeTakeFirst()
      return result.numDeletedRows === 1n
    },
  }
}
