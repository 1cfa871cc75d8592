// The CDN's image view: a stored picture at one of the kept widths, as WebP (or JPEG or PNG)
// where asked. Each view is made once, with sharp, and kept on disk by the picture and the
// width, so later requests are plain file reads. Objects are never overwritten under the same
// key, but the picture's size is part of the name all the same, so a re-seeded picture gets views
// of its own.
import { createHash, randomUUID } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { buffer } from 'node:stream/consumers'
import { join } from 'node:path'
import sharp from 'sharp'
import type { PictureFormat, PictureView } from '../../../contract/pictures.ts'
import type { StoredObject } from './objectStorage.ts'

const RESIZABLE: Readonly<Record<string, PictureFormat>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' }
const MIME: Readonly<Record<PictureFormat, string>> = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' }
/** Photographs at these qualities look the same as the original on a phone at a fraction of the bytes. */
const WEBP_QUALITY = 76
const JPEG_QUALITY = 80

export interface PictureResizer {
  /** Whether a stored object is a picture the CDN can resize. */
  resizable(object: StoredObject): boolean
  /** The object at the asked view: a file on disk, made on the first request for it. */
  view(object: StoredObject, view: PictureView): Promise<StoredObject>
  /** Once no view is being made: a request whose caller went away still has its view finishing. */
  idle(): Promise<void>
}

export function createPictureResizer(cacheDir: string): PictureResizer {
  // Two requests for a view not made yet wait for the same making.
  const making = new Map<string, Promise<void>>()

  async function make(object: StoredObject, path: string, width: number, format: PictureFormat): Promise<void> {
    await mkdir(cacheDir, { recursive: true })
    const temp = `${path}.${randomUUID()}.tmp`
    const picture = sharp(await buffer(await object.open())).resize({ width, withoutEnlargement: true })
    const encoded =
      format === 'webp' ? picture.webp({ quality: WEBP_QUALITY }) : format === 'jpg' ? picture.jpeg({ quality: JPEG_QUALITY, mozjpeg: true }) : picture.png()
    try {
      await encoded.toFile(temp)
      await rename(temp, path)
    } finally {
      await rm(temp, { force: true })
    }
  }

  return {
    resizable: (object) => object.mime in RESIZABLE,

    async view(object, { width, format }) {
      const as = format ?? RESIZABLE[object.mime]!
      const name = createHash('sha256').update(`${object.bucket}\n${object.key}\n${object.size}`).digest('hex').slice(0, 32)
      const path = join(cacheDir, `${name}-w${width}.${as}`)
      const found = await stat(path).catch(() => null)
      if (!found) {
        let pending = making.get(path)
        if (!pending) {
          pending = make(object, path, width, as).finally(() => making.delete(path))
          making.set(path, pending)
        }
        await pending
      }
      const size = found?.size ?? (await stat(path)).size
      return { ...object, size, mime: MIME[as], open: async (range) => createReadStream(path, range) }
    },

    async idle() {
      while (making.size > 0) await Promise.allSettled(making.values())
    },
  }
}
