import type { ReplyOf } from '@contract/shapes'
import { STORAGE_KEYS } from '@/app/storage-keys'
import { platform } from '@/platform'
import { api } from './api'
import { dataOf } from './envelope'

/** What `index_init` answers; kept whole under "deploy". */
export type InitRecord = ReplyOf<'index_init'>

/** Fetches the init record into "deploy"; only a code-1 reply replaces the one kept from earlier. */
export async function refreshInitRecord(): Promise<void> {
  try {
    const record = dataOf(await api.index_init())
    if (record) platform.storage.set(STORAGE_KEYS.deploy, record)
  } catch {
    // The client has given whatever feedback there is; the stored record stays.
  }
}
