// An S3-protocol store for tests: s3rver in this process on a loopback port, with one bucket and a
// key pair made for the run (its built-in key is revoked, so a request without the right key fails).
import { mkdtempSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import AWSAccount from 's3rver/lib/models/account.js'
import type { S3StoreSettings } from '../settings.ts'

export interface TestS3Store {
  settings: S3StoreSettings
  /** Every key in the bucket under the store's prefix and then prefix, without the store's prefix. */
  keys(prefix?: string): Promise<string[]>
  close(): Promise<void>
}

const BUCKET = 'qv-test'

export async function startS3Store(): Promise<TestS3Store> {
  const directory = mkdtempSync(join(tmpdir(), 'qv-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: BUCKET }] })
  const { port } = await server.run()
  AWSAccount.DUMMY_ACCOUNT.revokeAccessKey('S3RVER')
  const credentials = { accessKeyId: `QVTEST${randomBytes(6).toString('hex').toUpperCase()}`, secretAccessKey: randomBytes(24).toString('base64url') }
  AWSAccount.DUMMY_ACCOUNT.createKeyPair(credentials.accessKeyId, credentials.secretAccessKey)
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
    settings,
    async keys(prefix = '') {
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
