// Global setup of the server tests: the database and data directory the apps of the run start
// from, migrated and seeded once (see buildTestApp), removed when the run ends.
import type { TestProject } from 'vitest/node'
import { seedStart, type SeededStart } from './harness.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    seededStart: SeededStart | null
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { start, drop } = await seedStart()
  project.provide('seededStart', start)
  return drop
}
