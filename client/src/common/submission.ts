import { readonly, ref } from 'vue'
import { navigateBack, onUnload } from '@/platform'

/**
 * A submission after which its screen leaves (a save, a payment, a withdrawal). A call while one
 * is on its way is dropped, and once one has succeeded (`submit` answers true) so is every later
 * call, for as long as the screen lasts: a second tap never sends twice, nor goes back twice.
 * A refused or failed one frees it for another try. `busy` is for drawing the button dead.
 */
export function useSubmission(submit: () => Promise<boolean>) {
  const busy = ref(false)

  async function run(): Promise<void> {
    if (busy.value) return
    busy.value = true
    let done = false
    try {
      done = await submit()
    } finally {
      if (!done) busy.value = false
    }
  }

  return { busy: readonly(busy), run }
}

/**
 * Goes back one screen a while after a success toast. A screen already gone by then (its back
 * button tapped meanwhile) is not gone back from again: that would close the screen under it.
 */
export function useBackLater(): (ms: number) => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  onUnload(() => clearTimeout(timer))
  return (ms) => {
    clearTimeout(timer)
    timer = setTimeout(() => void navigateBack(1), ms)
  }
}
