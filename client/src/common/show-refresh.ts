import { STORAGE_KEYS } from '@/app/storage-keys'
import { onShow, platform } from '@/platform'
import { timestamp } from './dates'
import { refreshInitRecord } from './init-record'
import { update_token } from './token-refresh'

/**
 * What a screen does every time it comes to the front: renews the sign-in when it has expired and,
 * with `initRecord`, fetches the init record into "deploy" again.
 */
export function useShowRefresh({ initRecord = false }: { initRecord?: boolean } = {}): void {
  onShow(() => {
    void update_token(timestamp(0), platform.storage.get(STORAGE_KEYS.expire))
    if (initRecord) void refreshInitRecord()
  })
}
