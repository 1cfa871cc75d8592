// A binding ticket stands for a WeChat or QQ account that the provider has just vouched for but that
// no merchant has yet. The app gets it in place of the open id and hands it back with a phone number
// and its SMS code; only tickets this server issued, within 10 minutes, once, bind anything.
import type { Database } from 'better-sqlite3'
import type { Clock } from '../clock.ts'
import type { LoginProvider } from './accounts.ts'
import { randomToken, sha256Hex } from './signing.ts'

export const BINDING_TICKET_TTL = 600

export interface BindingTicket {
  provider: LoginProvider
  subject: string
  nickname: string
}

export interface BindingTicketService {
  issue(ticket: BindingTicket): string
  /** The account a live ticket stands for, without using it up. */
  peek(ticket: string, provider: LoginProvider): BindingTicket | null
  /** Uses a live ticket up; false when it was not live. */
  consume(ticket: string, provider: LoginProvider): boolean
}

// 32 bytes in base64url without padding.
const TICKET_SHAPE = /^[A-Za-z0-9_-]{43}$/

export function createBindingTickets({ db, clock }: { db: Database; clock: Clock }): BindingTicketService {
  const insert = db.prepare(
    'INSERT INTO binding_tickets (ticket_hash, provider, subject, nickname, expires_at) VALUES (?, ?, ?, ?, ?)',
  )
  const select = db.prepare<[string, string, number], BindingTicket>(
    'SELECT provider, subject, nickname FROM binding_tickets WHERE ticket_hash = ? AND provider = ? AND expires_at > ?',
  )
  const remove = db.prepare('DELETE FROM binding_tickets WHERE ticket_hash = ? AND provider = ? AND expires_at > ?')
  const dropExpired = db.prepare('DELETE FROM binding_tickets WHERE expires_at <= ?')

  const hashOf = (ticket: string) => (typeof ticket === 'string' && TICKET_SHAPE.test(ticket) ? sha256Hex(ticket) : null)

  return {
    issue({ provider, subject, nickname }) {
      dropExpired.run(clock.now())
      const ticket = randomToken(32)
      insert.run(sha256Hex(ticket), provider, subject, nickname, clock.now() + BINDING_TICKET_TTL)
      return ticket
    },
    peek(ticket, provider) {
      const hash = hashOf(ticket)
      return hash ? (select.get(hash, provider, clock.now()) ?? null) : null
    },
    consume(ticket, provider) {
      const hash = hashOf(ticket)
      return hash !== null && remove.run(hash, provider, clock.now()).changes === 1
    },
  }
}
