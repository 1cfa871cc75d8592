import { reactive } from 'vue'
import type { Api } from '@/common/api'
import type { ToastOptions } from '@/platform'

/** What the full-screen video player, rendered apart from the other screens, reaches the app through. */
export interface ServiceObject {
  api: Api
  toast(options: ToastOptions): void
}

/** App-global data: one record reachable from every screen. */
export const globalData = reactive({
  /** Base64 of the avatar chosen on the WeChat authorisation screen. */
  avatarPatha: '',
  nickname: '',
  /** Published on every app show. */
  service: null as ServiceObject | null,
})

declare global {
  /** App-global data for what is rendered apart from the app's own screens (the video player). */
  function getApp(): { globalData: typeof globalData }
}

globalThis.getApp = () => ({ globalData })
