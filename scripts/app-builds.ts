// `npm start` builds the app into a folder of its own under DATA_DIR/app, which only the server it
// starts serves. A second `npm start` (on another port, with the same data folder or another) writes
// its own folder, so the files a running server's open clients still load never change under them,
// and each data folder's build carries that folder's keys. Builds of servers that have ended are removed.
import { mkdirSync, readdirSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'

/** "<pid>-<random>": the process that serves the build, so that a later start knows when it is free to go. */
const BUILD_NAME = /^(\d+)-[0-9a-f]+$/

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** A new empty folder for this process's build, after removing the builds whose server no longer runs. */
export function freshBuildDir(dataDir: string, pid = process.pid): string {
  const builds = join(dataDir, 'app')
  mkdirSync(builds, { recursive: true })
  for (const name of readdirSync(builds)) {
    const owner = BUILD_NAME.exec(name)?.[1]
    if (owner !== undefined && !isRunning(Number(owner))) rmSync(join(builds, name), { recursive: true, force: true })
  }
  const dir = join(builds, `${pid}-${randomBytes(4).toString('hex')}`)
  mkdirSync(dir)
  return dir
}
