// Customer-service agents: add one with the QR picture of its WeChat account, and assign merchants.
import { readFile } from 'node:fs/promises'
import { extname } from 'node:path'
import { parseArgs } from 'node:util'
import { OpsError, type OpsCommand } from './command.ts'
import { opsActor } from './operators.ts'

/**
 * The keys are lower case with their dot, so a lookup must lower the extension first, as `kefu
 * add` does.
 */
const MIME_BY_EXTENSION: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' }

export const SERVICE_COMMANDS: OpsCommand[] = [
  {
    name: 'kefu add',
    usage: '--name <name> --qr <file.png>',
    summary: 'adds an active customer-service agent with its WeChat QR picture (checked as an upload is)',
    async run(app, args) {
      const { values } = parseArgs({ args, options: { name: { type: 'string' }, qr: { type: 'string' } }, strict: true })
      // Tests for falsy and not just undefined, so an empty --name is refused like a missing one.
      if (!values.name) throw new OpsError('--name is needed')
      if (!values.qr) throw new OpsError('--qr is needed: the picture file of the QR code')
      // Declared outside the try so that only the reading is wrapped; errors from adding the agent
      // keep their own type and message.
      let picture: Buffer
      try {
        picture = await readFile(values.qr)
      } catch (error) {
        // A path that does not exist or cannot be opened is the operator's mistake. Without this
        // wrapping `runOps` would pass the raw file error on as a fault.
        throw new OpsError(`cannot read ${values.qr}: ${(error as Error).message}`)
      }
      // Only the file name decides this type: QR.PNG gives image/png, while a .bmp file or one
      // with no extension gives application/octet-stream. The service receives it beside the bytes
      // themselves.
      const declaredMime = MIME_BY_EXTENSION[extname(values.qr).toLowerCase()] ?? 'application/octet-stream'
      const agent = await app.services.serviceAgents.add({ name: values.name, picture, declaredMime })
      return `agent #${agent.id} ${agent.name} added, QR ${agent.qr_key}`
    },
  },
  {
    name: 'kefu assign',
    usage: '<mobile> <agent id>',
    summary: "assigns the merchant with that mobile number to an agent, who then shows on the merchant's customer-service screen",
    async run(app, args) {
      const { positionals } = parseArgs({ args, allowPositionals: true, strict: true })
      const [mobile, agentText] = positionals
      // At most 15 digits keeps the id below the largest integer a number holds exactly, so the
      // `Number` call further down cannot round it to another agent.
      if (positionals.length !== 2 || !mobile || !agentText || !/^\d{1,15}$/.test(agentText)) throw new OpsError('name a mobile number and an agent id')
      // Resolves the mobile to the id that `assignAgent` takes. The agent is not looked up here;
      // its id goes to the service as given.
      const merchant = await app.store.db.selectFrom('merchants').select('id').where('mobile', '=', mobile).executeTakeFirst()
      if (!merchant) throw new OpsError(`no merchant with mobile ${mobile}`)
      await app.services.operatorActions.assignAgent(opsActor(), merchant.id, Number(agentText))
      return `merchant ${mobile} is served by agent #${agentText}`
    },
  },
  {
    name: 'kefu list',
    usage: '',
    summary: 'lists the agents, whether each is active and how many merchants are assigned to it',
    async run(app) {
      const agents = await app.services.serviceAgents.list()
      if (agents.length === 0) return 'no agents'
      return agents.map((a) => `#${a.id} ${a.name} ${a.active ? 'active' : 'inactive'}, ${a.merchants} assigned, QR ${a.qr_key}`).join('\n')
    },
  },
]
