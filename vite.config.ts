import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { precompress } from './scripts/precompress.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  root: here('./client'),
  base: './',
  envPrefix: 'QV_',
  plugins: [vue(), precompress()],
  resolve: {
    alias: { '@': here('./client/src'), '@contract': here('./contract') },
  },
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 200,
  },
  server: {
    // The dev server forwards the API to a reference server started beside it.
    proxy: Object.fromEntries(
      ['/sh_app_api', '/api', '/oss', '/cdn', '/private', '/sandbox', '/updates', '/dev'].map((p) => [
        p,
        { target: process.env.QV_DEV_BACKEND ?? 'http://localhost:8080', changeOrigin: true },
      ]),
    ),
  },
})
