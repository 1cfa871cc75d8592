/** Every key the app keeps in the device storage. */
export const STORAGE_KEYS = {
  /** The sign-in token, sent as the Authorization header. */
  token: 'token',
  /** The token's expiry, Unix seconds. */
  expire: 'expire',
  /** Resource version at the last sign-in; its presence means the agreements were accepted here. */
  version: 'version',
  /** The init record, refreshed at launch. */
  deploy: 'deploy',
  /** A second copy of the init record, kept by the sign-in screen. */
  ensconce: 'ensconce',
  /** The keys of the pending orders paid lately, newest first (JSON). */
  spentBuys: 'spentBuys',
  /** Session storage: the order being put together on order placement, kept through a reload. */
  placeDraft: 'place-draft',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]
