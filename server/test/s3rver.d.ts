// The parts of s3rver the tests use; the package ships no types.
declare module 's3rver' {
  import type { Server } from 'node:http'
  import type { AddressInfo } from 'node:net'
  export default class S3rver {
    constructor(options: { address: string; port: number; silent: boolean; directory: string; configureBuckets: { name: string }[] })
    httpServer: Server
    /**
     * Resolves to the address actually bound; started with port 0, the test store learns its real
     * port from here.
     */
    run(): Promise<AddressInfo>
    close(): Promise<void>
  }
}

declare module 's3rver/lib/models/account.js' {
  interface Account {
    createKeyPair(accessKeyId: string, secretAccessKey: string): void
    revokeAccessKey(accessKeyId: string): void
  }
  // One shared account object for the process, so the test store revokes its own key on closing.
  const AWSAccount: { DUMMY_ACCOUNT: Account }
  export default AWSAccount
}
