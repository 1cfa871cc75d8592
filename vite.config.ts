import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { OPERATIONS } from './contract/catalogue.ts'
import { OUTSIDE } from './contract/outside.ts'
import { precompress } from './scripts/precompress.ts'
import { vantIconFont } from './scripts/vant-icon-font.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** Where the server answers: the first segment of every path it speaks, and of the addresses it hands out. */
const SERVER_PREFIXES = [
  ...new Set([...Object.values(OPERATIONS), ...Object.values(OUTSIDE)].map(({ path }) => `/${path.split('/')[0]}`)),
  '/cdn',
  '/private',
  '/updates',
  '/goods-packs',
]

export default defineConfig({
  root: here('./client'),
  base: './',
  envPrefix: 'QV_',
  plugins: [vue(), vantIconFont(), precompress()],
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
      SERVER_PREFIXES.map((p) => [
        p,
        { target: process.env.QV_DEV_BACKEND ?? 'http://localhost:8080', changeOrigin: true },
      ]),
    ),
  },
})
