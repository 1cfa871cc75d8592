/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Empty counts as unset, since settings.ts falls back with `||`.
   */
  readonly QV_XIANURL?: string
  readonly QV_BASEURL?: string
  readonly QV_WECHAT_APP_ID?: string
  readonly QV_MOBILE_DECRYPT_KEY?: string
  readonly QV_UPLOAD_URL?: string
  readonly QV_UPDATE_PUBLIC_KEY?: string
  readonly QV_ABOUT_NOTE?: string
  readonly QV_LICENCE?: string
  readonly QV_ICP_FILING?: string
  readonly QV_COMPANY?: string
  readonly QV_COPYRIGHT_YEAR?: string
  readonly QV_ID_CARD_EXAMPLE?: string
}

/**
 * The import stays inside this block; at top level it would make the file a module, and
 * ImportMetaEnv would stop merging with Vite's.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
