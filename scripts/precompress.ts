// A build step: every text file of the build gets a brotli (.br) and a gzip (.gz) twin beside it,
// compressed once at the highest levels, so that the server sends them as they are
// (@fastify/static's preCompressed) instead of compressing each download again.
import { readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

const TEXT_FILE = /\.(html|js|mjs|css|svg|json|txt|webmanifest)$/

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

/** Writes the .br and .gz twins of one file; a twin that would not be smaller is not written. */
export async function precompressFile(path: string): Promise<void> {
  const raw = await readFile(path)
  const [br, gzipped] = await Promise.all([
    brotli(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    gz(raw, { level: constants.Z_BEST_COMPRESSION }),
  ])
  await Promise.all([
    br.length < raw.length ? writeFile(`${path}.br`, br) : undefined,
    gzipped.length < raw.length ? writeFile(`${path}.gz`, gzipped) : undefined,
  ])
}

export function precompress(): Plugin {
  return {
    name: 'quorvel:precompress',
    apply: 'build',
    async writeBundle(options, bundle) {
      const dir = options.dir
      if (!dir) return
      await Promise.all(Object.keys(bundle).filter((file) => TEXT_FILE.test(file)).map((file) => precompressFile(join(dir, file))))
    },
  }
}
