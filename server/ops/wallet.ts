// The wallet's operator commands: the review and payout of withdrawals, and income records by hand
// (what the creator and referral areas will otherwise record themselves).
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import type { Row, WithdrawalStatus } from '../db/schema.ts'
import { centsToYuan, yuanToCents } from '../services/shared/money.ts'
import { randomToken } from '../services/shared/signing.ts'
import type { Moved } from '../services/wallet/withdrawals.ts'
import { WITHDRAWAL_MOVES, WITHDRAWAL_STATUS_NAMES, type WithdrawalMove } from '../services/wallet/withdrawalRules.ts'
import { OpsError, type OpsCommand, opsTime } from './command.ts'
import { opsActor } from './operators.ts'

const LIST_LIMIT = 50

/**
 * Pairs the name with its numeric code, since the code is what the --status option of the
 * withdrawals command takes.
 */
const statusText = (status: WithdrawalStatus) => `${WITHDRAWAL_STATUS_NAMES[status]} (${status})`

/** A merchant named by its phone number or its public ID. */
async function merchantNamed(app: FastifyInstance, name: string): Promise<Row<'merchants'>> {
  // The one name is tried against both columns, so an operator can type either without saying
  // which it is.
  const row = await app.store.db
    .selectFrom('merchants')
    .selectAll()
    .where((eb) => eb.or([eb('mobile', '=', name), eb('identify', '=', name)]))
    .executeTakeFirst()
  if (!row) throw new OpsError(`no merchant with the phone number or ID "${name}"`)
  return row
}

/**
 * One line for one withdrawal, shared by the listing and the reports of the moves. Amount and fee
 * are held in cents and become yuan only here, for display.
 */
function describe(w: Row<'withdrawals'>): string {
  return `${w.num}  ${statusText(w.status)}  ${centsToYuan(w.amount_cents)} + fee ${centsToYuan(w.fee_cents)}  to ${w.account} (${w.payee_name})`
}

/**
 * Splits a command line into the withdrawal or income number and a free-text reason. The words
 * after the number are joined with single spaces, so a reason needs no quotes: "W1 wrong account"
 * gives num "W1" and reason "wrong account", and "W1" alone gives an empty reason. With no options
 * declared, parseArgs throws on a flag such as --force.
 */
function oneArgument(args: string[], usage: string): { num: string; reason: string } {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} })
  const [num, ...words] = positionals
  if (!num) throw new OpsError(`usage: npm run ops -- ${usage}`)
  return { num, reason: words.join(' ') }
}

/** The outcome of a move, or why it could not be made. */
function moveOutcome(move: WithdrawalMove | 'payout', outcome: Moved, wanted: readonly WithdrawalStatus[]): Moved {
  const { withdrawal } = outcome
  // Both conditions are needed. A move that happened has already changed the status, so its new
  // status is normally outside the wanted list and must not count as an error. When nothing moved,
  // a status outside the list explains why, and the error names it; a status still inside the list
  // passes through as the outcome.
  if (!outcome.moved && !wanted.includes(withdrawal.status)) {
    const from = wanted.map(statusText).join(' or ')
    throw new OpsError(`withdrawal ${withdrawal.num} is ${statusText(withdrawal.status)}; ${move} needs ${from}`)
  }
  return outcome
}

const moveReport = (move: WithdrawalMove, outcome: Moved, wanted: readonly WithdrawalStatus[]) => describe(moveOutcome(move, outcome, wanted).withdrawal)

/**
 * Status 20 after a payout call means the result is still open, so a second line tells the
 * operator the two ways on: ask again later, or mark it failed.
 */
function payoutReport({ withdrawal }: Moved): string {
  const waiting = withdrawal.status === 20 ? `\nthe payout has not finished: run withdrawal payout ${withdrawal.num} later, or withdrawal fail ${withdrawal.num}` : ''
  return describe(withdrawal) + waiting
}

/**
 * Builds the three commands that differ only in the service call they make. The word selects that
 * call and the usage text, while move selects the accepted starting statuses and the name shown in
 * an error.
 */
function withdrawalMove(word: 'review' | 'reject' | 'fail', move: WithdrawalMove, summary: string): OpsCommand {
  const usage = word === 'review' ? '<num>' : '<num> [reason]'
  return {
    name: `withdrawal ${word}`,
    usage,
    summary,
    async run(app, args) {
      const { num, reason } = oneArgument(args, `withdrawal ${word} ${usage}`)
      const actions = app.services.operatorActions
      const outcome =
        word === 'review' ? await actions.reviewWithdrawal(opsActor(), num) : word === 'reject' ? await actions.rejectWithdrawal(opsActor(), num, reason) : await actions.failWithdrawal(opsActor(), num, reason)
      // The service call has already run by now. The list of starting statuses only decides
      // between a report and an error; it does not guard the move itself.
      return moveReport(move, outcome, WITHDRAWAL_MOVES[move].from)
    },
  }
}

export const WALLET_COMMANDS: OpsCommand[] = [
  {
    name: 'withdrawals',
    usage: '[--status <code>] [--merchant <phone|ID>]',
    summary: `lists the newest ${LIST_LIMIT} withdrawals, of one status or merchant if given`,
    async run(app, args) {
      // Positionals are not allowed here, so a stray word makes parseArgs throw instead of being
      // ignored.
      const { values } = parseArgs({ args, options: { status: { type: 'string' }, merchant: { type: 'string' } } })
      // Query builder calls return a new query, which is why the filters below assign the result
      // back. The limit applies after those filters, so a filtered list can still fill all 50
      // rows.
      let query = app.store.db.selectFrom('withdrawals').selectAll().orderBy('id', 'desc').limit(LIST_LIMIT)
      if (values.status !== undefined) {
        const status = Number(values.status) as WithdrawalStatus
        // The lookup works on the converted number: "10" becomes 10 and matches that key, while
        // "abc" becomes NaN, which is no key, and is turned down with the list of codes.
        if (!(status in WITHDRAWAL_STATUS_NAMES)) throw new OpsError(`unknown status "${values.status}"; the statuses are ${Object.keys(WITHDRAWAL_STATUS_NAMES).join(', ')}`)
        query = query.where('status', '=', status)
      }
      // Looking the merchant up first makes a mistyped name an error rather than an empty list.
      if (values.merchant !== undefined) query = query.where('merchant_id', '=', (await merchantNamed(app, values.merchant)).id)
      const rows = await query.execute()
      if (rows.length === 0) return 'no withdrawals'
      return rows.map((w) => `${opsTime(w.created_at)}  ${describe(w)}`).join('\n')
    },
  },
  withdrawalMove('review', 'review', 'takes an applied withdrawal (0) into review (10)'),
  {
    name: 'withdrawal approve',
    usage: '<num>',
    summary: 'approves a withdrawal in review (10 → 11) and pays it out (20 → 21, or 22 with the money back)',
    async run(app, args) {
      const { num } = oneArgument(args, 'withdrawal approve <num>')
      const actions = app.services.operatorActions
      // The report text is dropped on purpose; the call matters because it throws when the
      // withdrawal was not in a status that can be approved, and the payout below is then not
      // started.
      moveReport('approve', await actions.approveWithdrawal(opsActor(), num), WITHDRAWAL_MOVES.approve.from)
      // Approval and payout are separate calls, so a withdrawal that stays at 11 in between can be
      // taken up again with withdrawal payout.
      return payoutReport(await actions.payOutWithdrawal(opsActor(), num))
    },
  },
  {
    name: 'withdrawal payout',
    usage: '<num>',
    summary: 'sends an approved (11) or paying-out (20) withdrawal to the payout provider again',
    async run(app, args) {
      const { num } = oneArgument(args, 'withdrawal payout <num>')
      // Two moves' starting statuses are joined because a payout may be starting (11) or already
      // under way (20). One still at 20 is therefore reported with the advice to try later, while
      // one that had finished before gives an error.
      return payoutReport(moveOutcome('payout', await app.services.operatorActions.payOutWithdrawal(opsActor(), num), [...WITHDRAWAL_MOVES.startPayout.from, ...WITHDRAWAL_MOVES.paid.from]))
    },
  },
  {
    name: 'withdrawal poll',
    usage: '',
    summary: 'asks the payout provider about every withdrawal still paying out (20) and records the answers',
    async run(app) {
      const moved = await app.services.operatorActions.pollPayouts(opsActor())
      if (moved.length === 0) return 'no payout finished since it was last asked'
      return moved.map(({ withdrawal }) => describe(withdrawal)).join('\n')
    },
  },
  withdrawalMove('reject', 'reject', 'rejects a withdrawal not yet paying out (0, 10 or 11 → 12) and gives amount and fee back'),
  withdrawalMove('fail', 'fail', 'marks a payout failed (20 → 22) and gives amount and fee back'),
  {
    name: 'income add',
    usage: '<phone|ID> <yuan> <title> [--source <source>] [--ref <ref>] [--friend <phone|ID>]',
    summary: 'records income waiting for settlement (status 2)',
    async run(app, args) {
      const { positionals, values } = parseArgs({
        args,
        allowPositionals: true,
        options: { source: { type: 'string', default: 'ops' }, ref: { type: 'string' }, friend: { type: 'string' } },
      })
      // The title takes the remaining words, so "M1 12.50 March bonus" gives the title "March
      // bonus" without quotes.
      const [who, yuan, ...title] = positionals
      if (!who || !yuan || title.length === 0) throw new OpsError('usage: npm run ops -- income add <phone|ID> <yuan> <title> [--source <source>] [--ref <ref>] [--friend <phone|ID>]')
      const merchant = await merchantNamed(app, who)
      // Both merchants are looked up before anything is recorded, so an unknown friend stops the
      // command with no income added.
      const friend = values.friend === undefined ? null : await merchantNamed(app, values.friend)
      const amountCents = yuanToCents(yuan)
      // A bare -5 does not get this far: parseArgs reads it as an unknown option and throws.
      if (amountCents <= 0) throw new OpsError('the amount must be above 0')
      // Without --ref, a random reference is made for each run, so repeating the command does not
      // repeat the reference. One given by hand is passed on unchanged.
      const record = await app.services.operatorActions.addIncome(opsActor(), {
        merchantId: merchant.id,
        source: values.source,
        ref: values.ref ?? `ops-${randomToken(9)}`,
        friendId: friend?.id ?? null,
        amountCents,
        title: title.join(' '),
      })
      return `${record.num}  ${centsToYuan(record.amount_cents)} for ${merchant.identify}: ${record.title} (waiting for settlement)`
    },
  },
  {
    name: 'income settle',
    usage: '<num>',
    summary: 'settles waiting income into the balance (2 → 1)',
    async run(app, args) {
      const { num } = oneArgument(args, 'income settle <num>')
      const settled = await app.services.operatorActions.settleIncome(opsActor(), num)
      // A false result is a repeat, reported as such and not raised as an error.
      return settled ? `${num} settled into the balance` : `${num} was settled before: nothing moved`
    },
  },
  {
    name: 'income void',
    usage: '<num>',
    summary: 'voids waiting income (2 → 3)',
    async run(app, args) {
      const { num } = oneArgument(args, 'income void <num>')
      const voided = await app.services.operatorActions.voidIncome(opsActor(), num)
      return voided ? `${num} void` : `${num} was void before`
    },
  },
]
