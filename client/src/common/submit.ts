import { navigateBack, onUnload, platform, usePage } from '@/platform'
import { CODE_OK, type Envelope } from './envelope'

/** After a save or delete is accepted the screen shows its toast and goes back this much later. */
export const BACK_AFTER_SUCCESS_MS = 1000

export interface FinalAction {
  /**
   * Sends the request unless one is on its way or one was already accepted; on code 1 shows
   * `success` and goes back one screen after the pause.
   */
  run(send: () => Promise<Envelope<unknown>>, success: string): Promise<void>
}

/**
 * The save and delete buttons of an editor. The trailing debounce on them does not stop a tap
 * that comes after the reply or during the pause before going back, so a second tap could save
 * twice or delete after saving: one request at a time, and nothing more once one was accepted.
 */
export function useFinalAction(): FinalAction {
  const page = usePage()
  let state: 'ready' | 'sending' | 'done' = 'ready'
  let backTimer: ReturnType<typeof setTimeout> | undefined
  // Left by the merchant before the pause ended: the back step must not close another screen.
  onUnload(() => clearTimeout(backTimer))

  return {
    async run(send, success) {
      if (state !== 'ready') return
      state = 'sending'
      let reply: Envelope<unknown>
      try {
        reply = await send()
      } catch {
        // Refused or unanswered: the client has said why, and the form stays for another try.
        state = 'ready'
        return
      }
      if (reply.code !== CODE_OK) {
        state = 'ready'
        if (reply.message) platform.feedback.toast({ title: reply.message })
        return
      }
      state = 'done'
      platform.feedback.toast({ title: success })
      backTimer = setTimeout(() => {
        if (page.isTop.value) void navigateBack(1)
      }, BACK_AFTER_SUCCESS_MS)
    },
  }
}
