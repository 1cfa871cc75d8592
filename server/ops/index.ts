// Every operator command, by area, and the one way to run them.
import type { FastifyInstance } from 'fastify'
import { Refusal } from '../errors.ts'
import { AFTERSALES_COMMANDS } from './aftersales.ts'
import { OpsError, type OpsCommand } from './command.ts'
import { CREATION_COMMANDS } from './creators.ts'
import { JOB_COMMANDS } from './jobs.ts'
import { LEDGER_COMMANDS } from './ledger.ts'
import { OPERATOR_COMMANDS } from './operators.ts'
import { ORDER_COMMANDS } from './orders.ts'
import { REFERRAL_COMMANDS } from './referral.ts'
import { SERVICE_COMMANDS } from './service.ts'
import { SHOP_COMMANDS } from './shops.ts'
import { VIDEO_COMMANDS } from './videos.ts'
import { WALLET_COMMANDS } from './wallet.ts'

export { OpsError, type OpsCommand } from './command.ts'

/**
 * The order here is the order of the usage text. It does not decide which command runs, since
 * `findCommand` prefers the longest matching name.
 */
export const OPS_COMMANDS: readonly OpsCommand[] = [...LEDGER_COMMANDS, ...ORDER_COMMANDS, ...SHOP_COMMANDS, ...SERVICE_COMMANDS, ...VIDEO_COMMANDS, ...WALLET_COMMANDS, ...CREATION_COMMANDS, ...AFTERSALES_COMMANDS, ...REFERRAL_COMMANDS, ...JOB_COMMANDS, ...OPERATOR_COMMANDS]

/**
 * The widest name with its usage sets the column, so the summaries line up. The trim removes the
 * space left behind by a command with an empty usage, such as `jobs`.
 */
export function opsUsage(): string {
  const width = Math.max(...OPS_COMMANDS.map((c) => `${c.name} ${c.usage}`.trim().length))
  const lines = OPS_COMMANDS.map((c) => `  ${`${c.name} ${c.usage}`.trim().padEnd(width)}  ${c.summary}`)
  return `usage: npm run ops -- <command>\n${lines.join('\n')}`
}

/** The command whose name is the longest run of leading words of argv. */
function findCommand(argv: readonly string[]): { command: OpsCommand; args: string[] } | null {
  // For the words jobs, run, x both `jobs` and `jobs run` match. The second has more words, so it
  // wins and gets only x as its arguments; for jobs alone, "run" meets undefined and only `jobs`
  // matches.
  let found: { command: OpsCommand; args: string[] } | null = null
  for (const command of OPS_COMMANDS) {
    const words = command.name.split(' ')
    const matches = words.every((word, i) => argv[i] === word)
    if (matches && (!found || words.length > found.command.name.split(' ').length)) {
      found = { command, args: argv.slice(words.length) }
    }
  }
  return found
}

/** Runs one command against the app and answers what it printed; a refused command throws OpsError. */
export async function runOps(app: FastifyInstance, argv: readonly string[]): Promise<string> {
  const found = findCommand(argv)
  if (!found) throw new OpsError(argv.length === 0 ? opsUsage() : `unknown command "${argv.join(' ')}"\n${opsUsage()}`)
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejected
    // command skip the translation below.
    return await found.command.run(app, found.args)
  } catch (error) {
    // Callers then need to handle only OpsError for a change the services refuse.
    if (error instanceof Refusal) throw new OpsError(error.message)
    // Only the errors of `parseArgs` are rewritten, known by their code prefix. Another TypeError
    // is a fault in the program and goes on unchanged, as does an OpsError the command threw
    // itself.
    if (error instanceof TypeError && 'code' in error && String(error.code).startsWith('ERR_PARSE_ARGS')) {
      throw new OpsError(`${error.message}\nusage: npm run ops -- ${found.command.name} ${found.command.usage}`.trim())
    }
    throw error
  }
}
