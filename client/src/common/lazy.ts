import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue'

export interface LazyComponent<C extends Component> {
  /** null until fetched. */
  component: ShallowRef<C | null>
  /** Fetches the code once; answers whether it is there (false without a network, to try again later). */
  fetch(): Promise<boolean>
}

/** A part fetched the first time it is wanted (a calendar, a picker), so its code stays out of the screen's own. */
export function useLazyComponent<C extends Component>(load: () => Promise<{ default: C }>): LazyComponent<C> {
  const component = shallowRef(null) as ShallowRef<C | null>
  return {
    component,
    async fetch() {
      if (component.value) return true
      try {
        component.value = markRaw((await load()).default) as C
        return true
      } catch {
        return false
      }
    },
  }
}
