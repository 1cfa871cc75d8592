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
          fileParallelism: true,
        },
      },
    ],
  },
})
