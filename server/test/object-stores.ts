// The object stores the storage tests run on: the data folder, and an S3-protocol store, s3rver in
// this process on a loopback port with one private bucket and a key pair made for the run: a request
// not signed with that key is refused (s3-signatures.ts), as S3 refuses it.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import AWSAccount from 's3rver/lib/models/account.js'
import type { ObjectStoreSettings, S3StoreSettings } from '../settings.ts'
import { signedRightly } from './s3-signatures.ts'

export interface TestObjectStore {
  objectStore: ObjectStoreSettings
  /** The files the store holds for the server with this data folder, as <space>/<key>, those under prefix only. */
  keys(dataDir: string, prefix?: string): Promise<string[]>
  close(): Promise<void>
}

/**
 * How long building a test app on one of these stores may take: on the S3 store its seeds write
 * some 580 objects over HTTP, several times the folder's time.
 */
export const BUILD_TIMEOUT_MS = 120_000

export const OBJECT_STORES: [name: string, start: () => Promise<TestObjectStore>][] = [
  ['the data folder', async () => ({ objectStore: { kind: 'folder' }, keys: folderKeys, close: async () => {} })],
  ['an S3 store', startS3Store],
]

/** Objects sit in DATA_DIR/objects/<bucket>/, packages in DATA_DIR/updates/. */
async function folderKeys(dataDir: string, prefix = ''): Promise<string[]> {
  const filesUnder = (root: string, dir = root) =>
    existsSync(dir) ? readdirSync(dir, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => relative(root, join(entry.parentPath, entry.name))) : []
  const keys = [...filesUnder(join(dataDir, 'objects')), ...filesUnder(dataDir, join(dataDir, 'updates'))]
  return keys.filter((key) => !key.startsWith('.incoming/') && key.startsWith(prefix))
}

const BUCKET = 'qv-test'

export async function startS3Store(): Promise<TestObjectStore> {
  const directory = mkdtempSync(join(tmpdir(), 'qv-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: BUCKET }] })
  const { port } = await server.run()
  AWSAccount.DUMMY_ACCOUNT.revokeAccessKey('S3RVER')
  const credentials = { accessKeyId: `QVTEST${randomBytes(6).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(24).toString('base64url') }
  AWSAccount.DUMMY_ACCOUNT.createKeyPair(credentials.accessKeyId, credentials.secretAccessKey)
  const secrets = new Map([[credentials.accessKeyId, credentials.secretAccessKey]])
  const [serve] = server.httpServer.listeners('request') as RequestListener[]
  server.httpServer.removeAllListeners('request')
  server.httpServer.on('request', (request: IncomingMessage, response: ServerResponse) => {
    if (signedRightly(request, secrets)) return serve!(request, response)
    request.resume()
    response.writeHead(403, { 'content-type': 'application/xml' })
    response.end('<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>SignatureDoesNotMatch</Code><Message>The request is not signed with a known key.</Message></Error>')
  })
  const settings: S3StoreSettings = {
    kind: 's3',
    bucket: BUCKET,
    prefix: `run-${randomBytes(4).toString('hex')}/`,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials,
  }
  const client = new S3Client({ region: settings.region, endpoint: settings.endpoint!, forcePathStyle: true, credentials })
  return {
    objectStore: settings,
    async keys(_dataDir, prefix = '') {
      const listed = await client.send(new ListObjectsV2Command({ Bucket: BUCKET, Prefix: settings.prefix + prefix }))
      return (listed.Contents ?? []).map(({ Key }) => Key!.slice(settings.prefix.length))
    },
    async close() {
      client.destroy()
      AWSAccount.DUMMY_ACCOUNT.revokeAccessKey(credentials.accessKeyId)
      server.httpServer.closeAllConnections()
      await server.close()
      rmSync(directory, { recursive: true, force: true })
    },
  }
}
