// The review of shop and video-channel bindings: list what waits, then pass or refuse a binding at
// the revision that was looked at. An edit by the merchant in between raises the revision, and the
// decision then moves nothing until the binding is looked at again.
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import type { Decision, ReviewMiss, ReviewRow } from '../services/shops/bindings.ts'
import { BINDING_STATUS, type BindingStatus } from '../services/shops/rules.ts'
import { OpsError, type OpsCommand } from './command.ts'
import { opsActor } from './operators.ts'

/**
 * Typed by the status itself, so the compiler asks for a word here when a status is added.
 */
const STATUS_WORD: Record<BindingStatus, string> = { 0: 'waiting', 1: 'passed', 2: 'refused' }
const KIND_WORD = { 1: 'video channel', 2: 'shop' } as const
const REASON_MAX = 200

/**
 * An omitted --revision arrives as undefined and fails here, which is what makes the option
 * compulsory. The pattern refuses signs and fractions, the last test refuses 0, and 15 digits
 * still convert exactly.
 */
function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,15}$/.test(text) || Number(text) < 1) throw new OpsError(`${what} must be a whole number from 1`)
  return Number(text)
}

/**
 * One binding takes several lines; the link, reason and claimants lines appear only when there is
 * something to show. A merchant without a mobile is named by id instead.
 */
function describe(row: ReviewRow): string {
  const lines = [
    `#${row.id} ${STATUS_WORD[row.status]}, revision ${row.revision}: ${KIND_WORD[row.bind_type]} "${row.video_shop_title}" on ${row.platform}, ID ${row.video_shop_id}`,
    `  merchant ${row.merchant.mobile ?? `#${row.merchant.id}`} ${row.merchant.nickname}`,
  ]
  if (row.shop_url) lines.push(`  link ${row.shop_url}`)
  lines.push(`  pictures /cdn/${row.home_page_img || '(none)'} /cdn/${row.logo || '(none)'}`)
  if (row.reason) lines.push(`  reason ${row.reason}`)
  if (row.claimants.length > 0) {
    lines.push(`  the same ID is claimed by: ${row.claimants.map((c) => `#${c.id} ${c.mobile ?? '?'} (${STATUS_WORD[c.status]})`).join(', ')}`)
  }
  return lines.join('\n')
}

/**
 * Explains why a decision moved nothing, and the order of the tests matters. A changed revision is
 * reported before the status: if the operator looked at 3 and the binding is now at 4, the advice
 * is to look again, whatever its status. Only at an equal revision is the status the cause. The
 * error is returned, and `decide` throws it.
 */
function missed(id: number, revision: number, miss: ReviewMiss, verb: string): OpsError {
  if (miss.missing) return new OpsError(`no binding #${id}`)
  if (miss.revision !== revision) {
    return new OpsError(`binding #${id} is at revision ${miss.revision} now, not ${revision}: it changed since it was looked at; look again with "shops list"`)
  }
  return new OpsError(`binding #${id} is ${STATUS_WORD[miss.status]}, so it cannot be ${verb}`)
}

/**
 * Shared by approve and refuse. `decision` is a function so that each command can judge the reason
 * by its own rule; it runs after the id and revision have passed and before the service is called,
 * so a bad reason changes nothing.
 */
async function decide(app: FastifyInstance, args: string[], verb: string, decision: (reason: string | undefined) => Decision): Promise<string> {
  const { values, positionals } = parseArgs({ args, options: { revision: { type: 'string' }, reason: { type: 'string' } }, allowPositionals: true, strict: true })
  if (positionals.length !== 1) throw new OpsError('name one binding by its id')
  const id = wholeNumber(positionals[0], 'the binding id')
  const revision = wholeNumber(values.revision, '--revision')
  // The revision the operator looked at goes along with the decision. An answer here means nothing
  // moved, and no answer means the decision was made.
  const miss = await app.services.operatorActions.decideBinding(opsActor(), id, revision, decision(values.reason))
  if (miss) throw missed(id, revision, miss, verb)
  return `binding #${id} ${verb} at revision ${revision}`
}

export const SHOP_COMMANDS: OpsCommand[] = [
  {
    name: 'shops list',
    usage: '[--all]',
    summary: 'lists the bindings waiting for review (every binding with --all), with their revision and who else claims the ID',
    async run(app, args) {
      const { values } = parseArgs({ args, options: { all: { type: 'boolean' } }, strict: true })
      // Undefined stands for no status filter, which is how --all reaches the bindings already
      // decided.
      const rows = await app.services.shops.reviewList(values.all ? undefined : BINDING_STATUS.waiting)
      if (rows.length === 0) return values.all ? 'no bindings' : 'no bindings waiting for review'
      return rows.map(describe).join('\n')
    },
  },
  {
    name: 'shops approve',
    usage: '<id> --revision <n>',
    summary: 'passes a waiting binding, if it is still at that revision',
    run: (app, args) => decide(app, args, 'approved', () => ({ to: BINDING_STATUS.passed })),
  },
  {
    name: 'shops refuse',
    usage: '<id> --revision <n> --reason <text>',
    summary: 'refuses a waiting or passed binding, if it is still at that revision; the merchant sees the reason',
    run: (app, args) =>
      decide(app, args, 'refused', (reason) => {
        // A missing reason and one of only spaces both end up as empty text and are refused.
        // Spreading the text counts whole code points, so an emoji that takes two units in
        // `length` counts once towards the 200.
        const text = reason?.trim() ?? ''
        if (!text || [...text].length > REASON_MAX) throw new OpsError(`--reason must hold 1 to ${REASON_MAX} characters`)
        return { to: BINDING_STATUS.refused, reason: text }
      }),
  },
]
