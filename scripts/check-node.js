// npm start, npm run dev and npm test begin here: under a Node older than package.json asks for,
// say so plainly instead of failing later inside the build or a test runner.
import { readFileSync } from 'node:fs'

const { engines } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
const needed = engines.node.replace(/^>=\s*/, '')
const [major, minor] = process.versions.node.split('.').map(Number)
const [neededMajor, neededMinor = 0] = needed.split('.').map(Number)

if (major < neededMajor || (major === neededMajor && minor < neededMinor)) {
  console.error(`Quorvel needs Node ${needed} or newer; this is Node ${process.versions.node}. Install a newer Node and try again.`)
  process.exit(1)
}
