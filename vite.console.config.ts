// The operator's console: a desktop app of its own, built beside the phone app and served under
// /admin/. Nothing of it reaches the phone app's chunks: the two builds share only the contract.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { CONSOLE_PREFIX } from './contract/console/operations.ts'
import { precompress } from './scripts/precompress.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('./console'),
  base: '/admin/',
  plugins: [vue(), precompress()],
  resolve: {
    alias: { '@console': here('./console/src'), '@contract': here('./contract') },
  },
  build: {
    // Inside the phone app's build, so the server's one static folder serves both.
    outDir: here('./dist/admin'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1000,
  },
  server: {
    port: 5174,
    proxy: { [CONSOLE_PREFIX]: { target: process.env.QV_DEV_BACKEND ?? 'http://localhost:8080', changeOrigin: true } },
  },
})
