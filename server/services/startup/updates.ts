// Signed update packages and the update check.
// Package bytes: a 64-byte Ed25519 signature followed by the payload it signs, UTF-8 JSON
// {"name":"quorvel","version":"1.0.55","version_code":1055,"app_type":1,"notes":"..."}.
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import { ed25519 } from '@noble/curves/ed25519.js'
import type { ReplyOf } from '../../../contract/shapes/index.ts'
import type { Clock } from '../../clock.ts'
import type { Executor, Store } from '../../db/store.ts'
import type { Settings } from '../../settings.ts'
import { Refusal } from '../../errors.ts'
import { loadUpdateKey, type UpdateKey } from '../shared/keys.ts'
import { type ObjectFiles, objectFilesFor } from '../storage/objectFiles.ts'
import { compareVersions, parseVersion } from './versions.ts'

export type AppType = 1 | 2

export interface PackagePayload {
  name: 'quorvel'
  version: string
  version_code: number
  app_type: AppType
  notes: string
}

export interface PublishedVersion {
  app_type: AppType
  version: string
  version_code: number
  des: string
  file: string
}

/** The reply of `hot_update`, but for `file`: the package's file name under /updates/, or null when there is nothing newer. */
export type UpdateCheck = Omit<ReplyOf<'hot_update'>, 'file'> & { file: string | null }

export interface UpdateService {
  publicKeyHex(): string
  latest(appType: AppType): Promise<PublishedVersion | null>
  /** Throws a Refusal for a version name that is not dot-separated numbers. */
  check(version: string, appType: AppType): Promise<UpdateCheck>
  /** Publishes one version; all of them or none when several are given (both app types of a release). */
  publish(...releases: { version: string; versionCode: number; appType: AppType; des: string }[]): Promise<PublishedVersion[]>
  /** A package the server published, or null for any other name. */
  packageFile(fileName: string): Promise<{ open(): Promise<Readable> } | null>
}

export const PACKAGE_SIGNATURE_BYTES = 64
const FILE_NAME = /^quorvel-[0-9.]+-(android|other)-[0-9a-f]{8}\.qvpkg$/

export function packageBytes(payload: PackagePayload, privateKey: Uint8Array): Uint8Array {
  const body = new TextEncoder().encode(JSON.stringify(payload))
  const signature = ed25519.sign(body, privateKey)
  const bytes = new Uint8Array(PACKAGE_SIGNATURE_BYTES + body.length)
  bytes.set(signature, 0)
  bytes.set(body, PACKAGE_SIGNATURE_BYTES)
  return bytes
}

/** What the app does with a downloaded package: the payload when the signature holds, else null. */
export function verifyPackage(bytes: Uint8Array, publicKey: Uint8Array): PackagePayload | null {
  if (bytes.length <= PACKAGE_SIGNATURE_BYTES) return null
  const signature = bytes.subarray(0, PACKAGE_SIGNATURE_BYTES)
  const body = bytes.subarray(PACKAGE_SIGNATURE_BYTES)
  if (!ed25519.verify(signature, body, publicKey)) return null
  return JSON.parse(new TextDecoder().decode(body)) as PackagePayload
}

const PACKAGE_MIME = 'application/octet-stream'

export function createUpdates({ store, settings, clock, files = objectFilesFor(settings) }: {
  store: Store
  settings: Pick<Settings, 'dataDir' | 'objectStore'>
  clock: Clock
  /** Where the packages are kept, under the space "updates". */
  files?: ObjectFiles
}): UpdateService {
  let key: UpdateKey | null = null
  const signingKey = () => (key ??= loadUpdateKey(settings.dataDir))

  async function latest(appType: AppType, db: Executor = store.db): Promise<PublishedVersion | null> {
    const rows = await db.selectFrom('app_versions').select(['app_type', 'version', 'version_code', 'des', 'file']).where('app_type', '=', appType).execute()
    let best: { row: PublishedVersion; parts: number[] } | null = null
    for (const row of rows as PublishedVersion[]) {
      const parts = parseVersion(row.version)
      if (parts && (!best || compareVersions(parts, best.parts) > 0)) best = { row, parts }
    }
    return best?.row ?? null
  }

  return {
    publicKeyHex: () => signingKey().publicKeyHex,
    latest: (appType) => latest(appType),
    async check(version, appType) {
      const given = parseVersion(version)
      if (!given) throw new Refusal('版本号格式不正确')
      const newest = await latest(appType)
      const newestParts = newest && parseVersion(newest.version)
      if (!newest || !newestParts || compareVersions(newestParts, given) <= 0) {
        return { is_update: 0, des: '', file: null }
      }
      return { is_update: 1, des: newest.des, file: newest.file }
    },
    async publish(...releases) {
      for (const { version, versionCode, appType } of releases) {
        if (!parseVersion(version)) throw new Refusal('版本号格式不正确')
        if (!Number.isSafeInteger(versionCode) || versionCode <= 0) throw new Refusal('版本代码必须是正整数')
        if (appType !== 1 && appType !== 2) throw new Refusal('app_type 只能是 1 或 2')
      }
      // The packages are written first and recorded after, in one transaction that may run again:
      // a release that is not recorded leaves no package behind.
      const packaged: PublishedVersion[] = []
      const removePackaged = () => Promise.all(packaged.map(({ file }) => files.remove('updates', file)))
      try {
        for (const { version, versionCode, appType, des } of releases) {
          const system = appType === 1 ? 'android' : 'other'
          const file = `quorvel-${version}-${system}-${randomBytes(4).toString('hex')}.qvpkg`
          const payload: PackagePayload = { name: 'quorvel', version, version_code: versionCode, app_type: appType, notes: des }
          await files.putBytes('updates', file, packageBytes(payload, signingKey().privateKey), PACKAGE_MIME, { onlyIfAbsent: true })
          packaged.push({ app_type: appType, version, version_code: versionCode, des, file })
        }
      } catch (error) {
        await removePackaged()
        throw error
      }
      try {
        return await store.transaction(async (trx) => {
          for (const release of packaged) {
            const current = await latest(release.app_type, trx)
            const currentParts = current && parseVersion(current.version)
            if (currentParts && compareVersions(parseVersion(release.version) as number[], currentParts) <= 0) {
              throw new Refusal(`版本 ${release.version} 不比已发布的 ${current.version} 新`)
            }
            await trx.insertInto('app_versions').values({ ...release, created_at: clock.now() }).execute()
          }
          return packaged
        })
      } catch (error) {
        await removePackaged()
        throw error
      }
    },
    async packageFile(fileName) {
      // Only names of the server's own making, and only those it recorded: no path reaches outside.
      if (!FILE_NAME.test(fileName)) return null
      const row = await store.db.selectFrom('app_versions').select('file').where('file', '=', fileName).executeTakeFirst()
      if (!row || !(await files.exists('updates', fileName))) return null
      return { open: () => files.read('updates', fileName) }
    },
  }
}
