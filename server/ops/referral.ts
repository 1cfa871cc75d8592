// The referral network's operator commands: which accounts are agencies (they see the friend
// report), and the settling of commissions whose orders are final.
import { parseArgs } from 'node:util'
import type { FastifyInstance } from 'fastify'
import { OpsError, type OpsCommand } from './command.ts'
import { opsActor } from './operators.ts'

/**
 * Wants exactly one word of exactly 11 digits, so a number typed with spaces or a country prefix
 * fails with the usage. `name` serves only that message, as grant and revoke share this check.
 */
function mobileOf(args: string[], name: string): string {
  const { positionals } = parseArgs({ args, allowPositionals: true, options: {} })
  if (positionals.length !== 1 || !/^\d{11}$/.test(positionals[0] ?? '')) throw new OpsError(`usage: npm run ops -- ${name} <mobile>`)
  // The pattern above has already proved this is a string; the cast is needed because the compiler
  // cannot follow that through the `?? ''`.
  return positionals[0] as string
}

/**
 * Serves both directions. Asking for the state the merchant already has is no error: `changed` is
 * false and the answer says so, which makes a repeated grant or revoke harmless.
 */
async function setAgency(app: FastifyInstance, mobile: string, agency: boolean): Promise<string> {
  const { nickname, changed } = await app.services.operatorActions.setAgency(opsActor(), mobile, agency)
  if (!changed) return `${mobile} ${nickname} ${agency ? 'is an agency already' : 'is no agency'}`
  return `${mobile} ${nickname} ${agency ? 'is an agency now' : 'is no longer an agency'}`
}

export const REFERRAL_COMMANDS: OpsCommand[] = [
  {
    name: 'referral grant',
    usage: '<mobile>',
    summary: 'makes the merchant an agency (identify_type 21): the my page offers it the friend report',
    // `mobileOf` runs before any promise exists, so a bad number throws straight out of `run`;
    // `runOps` calls it inside its try and catches that too.
    run: (app, args) => setAgency(app, mobileOf(args, 'referral grant'), true),
  },
  {
    name: 'referral revoke',
    usage: '<mobile>',
    summary: 'takes the agency away again',
    run: (app, args) => setAgency(app, mobileOf(args, 'referral revoke'), false),
  },
  {
    name: 'referral settle',
    usage: '',
    summary: 'settles the waiting commissions of orders completed long enough ago with no after-sales case open (the scheduled duty referral_settle does it hourly)',
    async run(app, args) {
      // The result is dropped on purpose: parsing serves to refuse stray words or options before
      // any commission is settled.
      parseArgs({ args, options: {}, strict: true })
      const settled = await app.services.referral.commissions.settleDue()
      return settled === 1 ? '1 commission settled' : `${settled} commissions settled`
    },
  },
]
