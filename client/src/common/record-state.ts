import { ref } from 'vue'

/** How a screen's record stands: on its way, drawn, or not had (the screen offers another try). */
export type RecordState = 'loading' | 'ready' | 'failed'

/**
 * A detail screen draws its record only once it has come: until then its loading state, and when
 * the first load brings none, a failure with another try, never a spinner that stays. A reload of
 * a record already drawn keeps it drawn, whatever the reload brings.
 */
export function useRecordState() {
  const state = ref<RecordState>('loading')

  /** A load starts: after a failure the loading state shows again. */
  function begin(): void {
    if (state.value === 'failed') state.value = 'loading'
  }

  /** A load has ended, with a record or without. */
  function arrived(came: boolean): void {
    if (came) state.value = 'ready'
    else if (state.value === 'loading') state.value = 'failed'
  }

  /** Runs a load that answers whether a record came; one that throws brought none. */
  async function track(load: () => Promise<boolean>): Promise<void> {
    begin()
    let came = false
    try {
      came = await load()
    } catch {
      // The HTTP client has said why.
    }
    arrived(came)
  }

  return { state, begin, arrived, track }
}
