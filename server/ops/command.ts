// The operator's commands: the state changes no screen makes (ship, approve, pay out, review) and
// the checks an operator runs. Each area adds its commands in a file of its own beside this one and
// lists them in index.ts. A command runs against a built app (its store and services, with every
// area's paid handlers registered), so the CLI, the demo and the browser roads share one code path.
import type { FastifyInstance } from 'fastify'
import { chinaDateTimeWithOffset } from '../services/shared/chinaTime.ts'

export interface OpsCommand {
  /** The words that name it, e.g. "order ship". */
  name: string
  /** What follows the name, e.g. "<num> --tracking <number>". */
  usage: string
  summary: string
  /** Answers the text to print; throws an OpsError (or a Refusal) to fail with a message. */
  run(app: FastifyInstance, args: string[]): Promise<string>
}

/** A command refused: bad arguments, or a state the change cannot leave. */
export class OpsError extends Error {}

/** Every time the tool prints: China time, with its offset, whatever the operator's machine is set to; "-" for none. */
export const opsTime = (seconds: number | null | undefined): string => (seconds === null || seconds === undefined ? '-' : chinaDateTimeWithOffset(seconds))
