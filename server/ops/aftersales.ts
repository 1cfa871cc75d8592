// The operator's side of orders after the buy: completing a delivered order, lapsing unpaid orders
// past their deadline, adding a step to a parcel's trace, and handling after-sales cases (approve,
// receive the returned goods, refuse, add a note with a picture, settle a provider's refund).
import { readFile } from 'node:fs/promises'
import { extname } from 'node:path'
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import type { AftersalesStatus, TraceState } from '../db/schema.ts'
import { AFTERSALES, AFTERSALES_DES, OPEN_CASE } from '../services/orders-after/rules.ts'
import { yuanToCents } from '../services/shared/money.ts'
import { OpsError, type OpsCommand, opsTime } from './command.ts'
import { opsActor } from './operators.ts'

/**
 * Keys are lower case and keep the dot, because the note command looks up extname's result after
 * lowercasing it. A key in any other form would never match.
 */
const MIME_OF_EXTENSION: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' }

const TEXT_MAX = 200

/** The one order number a command takes, or its usage as the error. */
function orderNum(positionals: string[], usage: string): string {
  const [num] = positionals
  // An empty string counts as missing, and a second positional is refused rather than ignored:
  // "aftersales approve 123 50", with --amount forgotten, ends in the usage text instead of
  // approving 123 without the 50.
  if (!num || positionals.length > 1) throw new OpsError(`usage: npm run ops -- ${usage}`)
  return num
}

/**
 * Trims before measuring, so a text of blanks alone fails, and returns the trimmed text. Spreading
 * the string counts code points rather than UTF-16 units, so an emoji stored as a surrogate pair
 * takes one of the 200 places, not two.
 */
function boundedText(value: string, flag: string): string {
  const text = value.trim()
  if (text.length === 0 || [...text].length > TEXT_MAX) throw new OpsError(`${flag} holds 1 to ${TEXT_MAX} characters`)
  return text
}

/**
 * Undefined means the flag was not given and is passed on as such, which keeps "no amount"
 * distinct from 0; an explicit 0 is an error.
 */
function amountOf(value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const cents = yuanToCents(value)
  if (cents <= 0) throw new OpsError('--amount must be above 0')
  return cents
}

/** A refund command: approve (10 or 11) or receive (14), with an --amount that may lower the refund. */
function refundCommand(name: 'approve' | 'receive', summary: string): OpsCommand {
  return {
    name: `aftersales ${name}`,
    usage: '<num> [--amount <yuan>]',
    summary,
    async run(app, args) {
      const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { amount: { type: 'string' } }, strict: true })
      const num = orderNum(positionals, `aftersales ${name} <num> [--amount <yuan>]`)
      const amount = amountOf(values.amount)
      const actions = app.services.operatorActions
      // Anything but approve falls through to receiveCase, so a third name in the union needs its
      // own branch here.
      return name === 'approve' ? actions.approveCase(opsActor(), num, amount) : actions.receiveCase(opsActor(), num, amount)
    },
  }
}

/**
 * The text is built only after the service call resolves; a rejection passes to the caller and
 * nothing is reported as completed.
 */
async function completeOrder(app: FastifyInstance, num: string): Promise<string> {
  await app.services.operatorActions.completeOrder(opsActor(), num)
  return `order ${num} completed`
}

const LIST_LIMIT = 50
/**
 * Keyed by a case's kind, not its status, although the numbers 10 and 11 occur in both. A kind
 * without an entry leaves its column empty, since join writes undefined as nothing.
 */
const KIND_TEXT: Record<number, string> = { 10: '仅退款', 11: '退货退款' }

/**
 * Compares as numbers, so "14.0" is taken as 14, while "abc" becomes NaN and matches no status.
 * The cast at the end rests on this membership test.
 */
function caseStatusOf(text: string): AftersalesStatus {
  const status = Number(text)
  if (!(Object.values(AFTERSALES) as number[]).includes(status)) throw new OpsError(`unknown after-sales status "${text}" (one of ${Object.values(AFTERSALES).join(', ')})`)
  return status as AftersalesStatus
}

/**
 * Each run parses its own arguments strictly, so an unknown flag throws before any service is
 * called. Commands that take an order number repeat their usage text in the run body for the
 * error; change both together.
 */
export const AFTERSALES_COMMANDS: OpsCommand[] = [
  {
    name: 'aftersales list',
    usage: '[--status <code>]',
    summary: 'lists the after-sales cases waiting for the operator (10, 11, 14; 15 waits for a provider), or those of one status',
    async run(app, args) {
      const { values } = parseArgs({ args, options: { status: { type: 'string' } }, strict: true })
      // A given status replaces the default set instead of narrowing it, so --status 30 lists
      // settled cases too.
      const statuses = values.status === undefined ? OPEN_CASE : [caseStatusOf(values.status)]
      const cases = await app.services.aftersales.cases(statuses, LIST_LIMIT)
      if (cases.length === 0) return 'no cases'
      return cases
        .map((c) => [c.num, `${c.status} ${AFTERSALES_DES[c.status] || '无'}`.padEnd(10), `merchant ${c.merchantId}`, KIND_TEXT[c.kind], opsTime(c.updatedAt), c.reason].join('  ').trimEnd())
        .join('\n')
    },
  },
  {
    name: 'order complete',
    usage: '<num>',
    summary: 'moves a shipped order (30) to completed (40), as its parcel being signed for does',
    async run(app, args) {
      const { positionals } = parseArgs({ args, allowPositionals: true, strict: true })
      return completeOrder(app, orderNum(positionals, 'order complete <num>'))
    },
  },
  {
    name: 'order expire',
    usage: '',
    summary: 'lapses every unpaid order (10) past its pay deadline (12), giving its stock back',
    async run(app, args) {
      // Called only for its throw: a stray argument stops the command before any order is lapsed.
      parseArgs({ args, strict: true })
      const lapsed = await app.services.unpaidOrders.expireAll()
      return lapsed === 0 ? 'no unpaid order is past its deadline' : `${lapsed} unpaid order(s) lapsed`
    },
  },
  {
    name: 'order trace',
    usage: '<num> --state <0-6> --text <step>',
    summary: "adds a step to a shipped order's parcel trace (0 none, 1 picked up, 2 in transit, 3 signed for: completes it, 4 problem, 5 forwarded, 6 customs)",
    async run(app, args) {
      const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { state: { type: 'string' }, text: { type: 'string' } }, strict: true })
      const usage = 'order trace <num> --state <0-6> --text <step>'
      const num = orderNum(positionals, usage)
      // Only absent flags get the usage text; an empty --text goes on to boundedText, which
      // answers with the length rule.
      if (values.state === undefined || values.text === undefined) throw new OpsError(`usage: npm run ops -- ${usage}`)
      // Tested as text before the conversion, because Number('') is 0 and an empty --state would
      // otherwise pass as state 0.
      if (!/^[0-6]$/.test(values.state)) throw new OpsError('--state is one of 0 to 6')
      const trace = await app.services.parcels.addStep(num, { state: Number(values.state) as TraceState, station: boundedText(values.text, '--text') })
      return `the trace of order ${num} is at state ${trace.state} with ${trace.traces.length} step(s)`
    },
  },
  refundCommand('approve', 'approves a refund asked (10 -> 15, paid back at once to the balance, or asked of the provider) or a return asked (11 -> 13)'),
  refundCommand('receive', 'confirms the returned goods arrived (14 -> 15) and refunds them as approve does'),
  {
    name: 'aftersales refuse',
    usage: '<num> --reason <text>',
    summary: 'refuses a refund or return under review, or a returned parcel (10, 11, 14 -> 20)',
    async run(app, args) {
      const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { reason: { type: 'string' } }, strict: true })
      const num = orderNum(positionals, 'aftersales refuse <num> --reason <text>')
      if (values.reason === undefined) throw new OpsError('usage: npm run ops -- aftersales refuse <num> --reason <text>')
      return app.services.operatorActions.refuseCase(opsActor(), num, boundedText(values.reason, '--reason'))
    },
  },
  {
    name: 'aftersales note',
    usage: '<num> [--text <text>] [--img <file>]',
    summary: "adds a note to an order's after-sales record; the picture is checked as an upload is",
    async run(app, args) {
      const { values, positionals } = parseArgs({ args, allowPositionals: true, options: { text: { type: 'string' }, img: { type: 'string' } }, strict: true })
      const num = orderNum(positionals, 'aftersales note <num> [--text <text>] [--img <file>]')
      const text = values.text === undefined ? undefined : boundedText(values.text, '--text')
      let picture
      if (values.img !== undefined) {
        // The type is declared from the file name alone, not from the bytes: photo.JPG gives
        // image/jpeg, scan.bmp gives application/octet-stream.
        const declaredMime = MIME_OF_EXTENSION[extname(values.img).toLowerCase()] ?? 'application/octet-stream'
        // A failed read becomes an OpsError naming the path and the system code, such as ENOENT,
        // and ends the command before noteCase is called.
        const bytes = await readFile(values.img).catch((error: NodeJS.ErrnoException) => {
          throw new OpsError(`cannot read ${values.img}: ${error.code ?? error.message}`)
        })
        picture = { bytes: new Uint8Array(bytes), declaredMime }
      }
      return app.services.operatorActions.noteCase(opsActor(), num, { text, picture })
    },
  },
  {
    name: 'aftersales settle',
    usage: '<num>',
    summary: "settles an order's provider refund as the provider's refund notification does (15 -> 30, the order refunded)",
    async run(app, args) {
      const { positionals } = parseArgs({ args, allowPositionals: true, strict: true })
      // Takes no opsActor(), unlike approve, receive, refuse and note: this goes to the aftersales
      // service directly rather than through operatorActions.
      return app.services.aftersales.settleProviderRefund(orderNum(positionals, 'aftersales settle <num>'))
    },
  },
]
