// Replies travel compressed to clients that accept it: brotli first, then gzip. Built files come
// with their twins compressed at build time (see the static files in app.ts); what is made per
// request, JSON above all, is compressed here at a level that costs little CPU, and only above a
// size where it pays.
import compress from '@fastify/compress'
import fp from 'fastify-plugin'
import { constants } from 'node:zlib'

/** Smaller replies go as they are: compressing them saves less than a packet. */
export const COMPRESS_ABOVE_BYTES = 1024
/** Brotli's level for replies made per request; 11, its maximum, is for build-time files. */
const LIVE_BROTLI_QUALITY = 4
const LIVE_GZIP_LEVEL = 6

export default fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: COMPRESS_ABOVE_BYTES,
      brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: LIVE_BROTLI_QUALITY } },
      zlibOptions: { level: LIVE_GZIP_LEVEL },
    })
  },
  { name: 'compression' },
)
