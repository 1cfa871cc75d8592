import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const alias = { '@': here('./client/src'), '@contract': here('./contract') }

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'client',
          environment: 'happy-dom',
          // The console's pure logic runs here too; it shares no code with the app.
          include: ['client/**/*.test.ts', 'console/**/*.test.ts'],
          setupFiles: ['client/test/setup.ts'],
          // Screen tests run on fake timers; only a busy machine makes one take seconds of real time.
          testTimeout: 20_000,
          // The build setting the friends' phone numbers are decrypted with; the tests encrypt with it.
          env: { QV_MOBILE_DECRYPT_KEY: 'qv-test-key-0016' },
          // Vant ships its styles as CSS imports, which only Vite can load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
          globalSetup: ['server/test/seeded-setup.ts'],
          // A test that builds an app migrates and seeds a fresh database first: on PostgreSQL, with
          // every file's databases made side by side, that takes seconds of its own.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          // A poll waits for a state: on a busy machine a screen may take seconds to reach it, and a
          // state that never comes still fails, with the poll's own message. Playwright's steps wait
          // as long (e2e/support.ts).
          expect: { poll: { timeout: 15_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
})
