// Where the bytes of objects and update packages live: a folder of DATA_DIR (the default), or an
// S3-compatible bucket that several hosts share (s3Files.ts). What is listed, and who owns it, is
// the database's; this layer only keeps bytes under a space and a key.
import { closeSync, constants, createReadStream, fsyncSync, linkSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { access, stat } from 'node:fs/promises'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import type { Settings } from '../../settings.ts'
import type { BucketName } from './objectRules.ts'
import { createS3Files } from './s3Files.ts'

/** The buckets' objects, and the signed update packages. */
export type FileSpace = BucketName | 'updates'

/** Bytes first..last, both included. */
export interface ByteRange {
  start: number
  end: number
}

export interface ObjectFiles {
  /**
   * Stores a local, synced file under key. With onlyIfAbsent a file already there stays and the
   * answer is 'taken'; otherwise it is replaced.
   */
  putFile(space: FileSpace, key: string, path: string, mime: string, options: { onlyIfAbsent: boolean }): Promise<'stored' | 'taken'>
  /** Stores bytes under key, replacing what was there; with onlyIfAbsent, refuses a key in use by throwing. */
  putBytes(space: FileSpace, key: string, bytes: Uint8Array, mime: string, options?: { onlyIfAbsent: boolean }): Promise<void>
  exists(space: FileSpace, key: string): Promise<boolean>
  /** The bytes of a file that exists (check first), or the given range of them. */
  read(space: FileSpace, key: string, range?: ByteRange): Promise<Readable>
  /** Deletes a file; a missing one is fine. */
  remove(space: FileSpace, key: string): Promise<void>
  /**
   * An address the store itself serves the file at, valid for ttlSeconds, or null when the store
   * serves nothing itself (the folder: this server sends the bytes).
   */
  directUrl(space: FileSpace, key: string, ttlSeconds: number): Promise<string | null>
  /** Resolves when the store can be reached (the folder: and written to); rejects with the reason otherwise. */
  ping(): Promise<void>
}

/** The store the settings name, for the process's services and for the seeds alike. */
export function objectFilesFor(settings: Pick<Settings, 'dataDir' | 'objectStore'>): ObjectFiles {
  return settings.objectStore.kind === 's3' ? createS3Files(settings.objectStore) : createFolderFiles(settings.dataDir)
}

/** Objects under DATA_DIR/objects/<bucket>/, update packages under DATA_DIR/updates/. */
export function createFolderFiles(dataDir: string): ObjectFiles {
  const root = resolve(dataDir)
  const spaceDir = (space: FileSpace) => (space === 'updates' ? join(root, 'updates') : join(root, 'objects', space))

  /** The file of key; keys are checked before they get here, and still nothing resolves outside its space. */
  function pathOf(space: FileSpace, key: string): string {
    const dir = spaceDir(space)
    const path = resolve(dir, key)
    if (!path.startsWith(dir + sep)) throw new Error(`key "${key}" falls outside ${space}`)
    return path
  }

  return {
    async putFile(space, key, tempPath, _mime, { onlyIfAbsent }) {
      const path = pathOf(space, key)
      mkdirSync(dirname(path), { recursive: true })
      // A link never goes over another file: it fails when the name is taken.
      try {
        linkSync(tempPath, path)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
        if (onlyIfAbsent) return 'taken'
        renameSync(tempPath, path)
      }
      syncDirectory(dirname(path))
      return 'stored'
    },

    async putBytes(space, key, bytes, _mime, options) {
      const path = pathOf(space, key)
      mkdirSync(dirname(path), { recursive: true })
      if (options?.onlyIfAbsent) {
        writeFileSync(path, bytes, { flag: 'wx' })
        return
      }
      // Written aside and renamed over: a reader gets the old bytes or the new, and another name
      // linked to the old file (a test's copy of a seeded directory) keeps them.
      const aside = `${path}.${process.pid}-${randomBytes(9).toString('base64url')}.part`
      writeFileSync(aside, bytes)
      renameSync(aside, path)
    },

    async exists(space, key) {
      try {
        return (await stat(pathOf(space, key))).isFile()
      } catch {
        return false
      }
    },

    async read(space, key, range) {
      return createReadStream(pathOf(space, key), range)
    },

    async remove(space, key) {
      rmSync(pathOf(space, key), { force: true })
    },

    async directUrl() {
      return null
    },

    async ping() {
      mkdirSync(join(root, 'objects'), { recursive: true })
      await access(join(root, 'objects'), constants.W_OK)
    },
  }
}

/** Makes a rename or link within directory survive a power cut. */
function syncDirectory(directory: string): void {
  const handle = openSync(directory, 'r')
  try {
    fsyncSync(handle)
  } finally {
    closeSync(handle)
  }
}
