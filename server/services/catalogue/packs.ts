// The picture pack of a product: a zip of its pictures, built once and kept under
// DATA_DIR/goods-packs. A pack's name carries a fingerprint of the pictures it holds, so a product
// whose pictures change gets a new pack (and the old one is removed) while an unchanged one is
// served from the cache. The name follows from the pictures alone, so a server process that is asked
// for a pack another one built (behind a load balancer) builds the same pack.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import type { Readable } from 'node:stream'
import { buffer } from 'node:stream/consumers'
import { zipSync, type Zippable } from 'fflate'
import type { Settings } from '../../settings.ts'

export interface PackPicture {
  key: string
  size: number
  open(): Promise<Readable>
}

export interface GoodsPacks {
  /** The pack of a product's pictures, built when the cache has none for them; its file name. */
  ensure(goodsId: number, pictures: readonly PackPicture[]): Promise<string>
  /** The file of a pack by name; null for a name that is not a pack or a pack that is not kept. */
  file(name: string): { path: string; size: number; goodsId: number } | null
  /** The product a pack's name is for; null for a name that is not a pack's. */
  goodsIdOf(name: string): number | null
}

const PACK_NAME = /^(\d{1,10})-([0-9a-f]{16})\.zip$/

// Entries carry a fixed time, so the same pictures always make the same bytes.
const ENTRY_TIME = new Date('2024-01-01T00:00:00Z')

/** A product's pictures as zip entries: "<id>-1.png", "<id>-2.png", ... stored (pictures are already compressed). */
export function packEntries(goodsId: number, pictures: readonly { key: string; bytes: Uint8Array }[]): Zippable {
  const entries: Zippable = {}
  pictures.forEach(({ key, bytes }, index) => {
    entries[`${goodsId}-${index + 1}${extname(key) || '.png'}`] = [bytes, { level: 0, mtime: ENTRY_TIME }]
  })
  return entries
}

export function packFingerprint(goodsId: number, pictures: readonly Pick<PackPicture, 'key' | 'size'>[]): string {
  const hash = createHash('sha256').update(String(goodsId))
  for (const { key, size } of pictures) hash.update(`\n${key}\t${size}`)
  return hash.digest('hex').slice(0, 16)
}

export function createGoodsPacks({ settings }: { settings: Pick<Settings, 'dataDir'> }): GoodsPacks {
  const dir = resolve(settings.dataDir, 'goods-packs')

  function removeOlder(goodsId: number, keep: string): void {
    for (const name of readdirSync(dir)) {
      if (name.startsWith(`${goodsId}-`) && name !== keep) rmSync(join(dir, name), { force: true })
    }
  }

  return {
    async ensure(goodsId, pictures) {
      const name = `${goodsId}-${packFingerprint(goodsId, pictures)}.zip`
      const path = join(dir, name)
      if (existsSync(path)) return name
      mkdirSync(dir, { recursive: true })
      const entries = await Promise.all(pictures.map(async ({ key, open }) => ({ key, bytes: await buffer(await open()) })))
      const zip = zipSync(packEntries(goodsId, entries))
      // Written aside and renamed, so a download never reads a half-written pack.
      const temp = join(dir, `.${name}.${process.pid}.${Date.now()}`)
      writeFileSync(temp, zip)
      renameSync(temp, path)
      removeOlder(goodsId, name)
      return name
    },

    goodsIdOf(name) {
      const match = PACK_NAME.exec(name)
      return match ? Number(match[1]) : null
    },

    file(name) {
      const match = PACK_NAME.exec(name)
      if (!match) return null
      const path = join(dir, name)
      const stat = statSync(path, { throwIfNoEntry: false })
      return stat?.isFile() ? { path, size: stat.size, goodsId: Number(match[1]) } : null
    },
  }
}
