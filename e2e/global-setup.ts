import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'vite'
import type { TestProject } from 'vitest/node'
import { ensureMobileKey, ensureUpdateKey } from '../server/services/shared/keys.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The app, built once for every browser test. */
    buildDir: string
    /** A data directory holding the update key the build trusts. */
    keyDataDir: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const root = await mkdtemp(join(tmpdir(), 'qv-e2e-'))
  const keyDataDir = join(root, 'keys')
  const buildDir = join(root, 'dist')
  process.env.QV_UPDATE_PUBLIC_KEY = ensureUpdateKey(keyDataDir).publicKeyHex
  process.env.QV_MOBILE_DECRYPT_KEY = ensureMobileKey(keyDataDir)
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: buildDir, emptyOutDir: true },
  })
  // The operator's console, under the app's build as the server serves it.
  await build({ configFile: join(import.meta.dirname, '..', 'vite.console.config.ts'), logLevel: 'warn', build: { outDir: join(buildDir, 'admin'), emptyOutDir: true } })
  project.provide('buildDir', buildDir)
  project.provide('keyDataDir', keyDataDir)
  return () => rm(root, { recursive: true, force: true })
}
