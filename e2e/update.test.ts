/*
 * Publishes a newer signed version into the running stack's data folder, opens a phone page
 * against that stack and watches two things: the version the app keeps in localStorage, and what
 * the server answers to each launch check it hears. The publish has to finish before the page
 * opens, because the update is looked for at launch.
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { OUTSIDE } from '../contract/outside.ts'
import type { OutsideReply } from '../contract/shapes/outside.ts'
import { openPhone, topRoute, useStack } from './support'

const env = useStack()

function publish(version: string, code: number): void {
  // execFileSync blocks and throws on a non-zero exit, so a failed publish ends the test before a
  // phone opens.
  execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../server/cli/publish-update.ts'), version, String(code), 'all', '修复若干问题'], {
    env: { ...process.env, DATA_DIR: env.stack().dataDir },
    stdio: 'pipe',
  })
}

it('installs a signed update at launch without asking, restarts into it, and then finds nothing newer', async () => {
  publish('1.0.55', 1055)
  const page = await openPhone(env.browser(), env.stack().url)
  const answers = new Map<string, number>()
  page.on('response', async (response) => {
    const url = new URL(response.url())
    if (url.pathname !== `/${OUTSIDE.launch_update.path}`) return
    const body = (await response.json()) as OutsideReply<'launch_update'>
    answers.set(url.searchParams.get('version') ?? '', body.data.is_update)
  })
  // The first launch (1.0.54) may answer before the listener exists; the restarted app asks with its new version.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('qv-platform:resource-version'))).toBe('1.0.55')
  await expect.poll(() => answers.get('1.0.55')).toBe(0)
  expect(topRoute(page)).toBe('pages/home')
  await page.context().close()
})
