import { platform } from '@/platform'
import { promptSignIn } from '@/common/sign-in-prompt'
import { useAppStore } from './store'

/**
 * A reply said the sign-in is gone (code 400): the whole storage is cleared, the store says signed
 * out, and the merchant is offered the sign-in screen.
 */
export function signedOut(): void {
  platform.storage.clear()
  platform.session.clear()
  useAppStore().signedIn = false
  promptSignIn()
}
