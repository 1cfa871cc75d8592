import { STORAGE_KEYS } from '@/app/storage-keys'
import { platform } from '@/platform'
import { promptSignIn } from './sign-in-prompt'

/** The sign-in gate: true when a token is stored; otherwise prompts and answers false at once. */
export function notlogin(): boolean {
  if (platform.storage.get(STORAGE_KEYS.token) !== '') return true
  promptSignIn()
  return false
}
