// Pictures the operator adds to the catalogue: checked as every upload is (size, and the content
// its first bytes show), kept in the public bucket under permanent/catalogue/, which merchants' upload
// tokens never grant.
import { randomBytes } from 'node:crypto'
import type { Clock } from '../../clock.ts'
import { ConsoleRefusal } from '../operators/operators.ts'
import type { ObjectStorage } from '../storage/objectStorage.ts'
import { contentProblem, PUBLIC_BUCKET, SNIFF_BYTES } from '../storage/objectRules.ts'

export const CATALOGUE_KEY_PREFIX = 'permanent/catalogue/'
const EXTENSIONS: Record<string, string> = { 'image/png': '.png', 'image/jpeg': '.jpg', 'image/gif': '.gif', 'image/webp': '.webp' }

export interface CataloguePictures {
  add(bytes: Uint8Array, declaredMime: string): Promise<string>
}

export function createCataloguePictures({ clock, objectStorage, imageLimit }: { clock: Clock; objectStorage: ObjectStorage; imageLimit: number }): CataloguePictures {
  return {
    async add(bytes, declaredMime) {
      if (bytes.length === 0) throw new ConsoleRefusal(400, '图片为空')
      if (bytes.length > imageLimit) throw new ConsoleRefusal(413, '图片过大')
      const content = contentProblem('image', declaredMime, bytes.subarray(0, SNIFF_BYTES))
      if ('problem' in content) throw new ConsoleRefusal(400, content.problem)
      const key = `${CATALOGUE_KEY_PREFIX}${clock.now()}-${randomBytes(8).toString('hex')}${EXTENSIONS[content.mime] ?? ''}`
      await objectStorage.putObject(PUBLIC_BUCKET, key, bytes, content.mime)
      return key
    },
  }
}
