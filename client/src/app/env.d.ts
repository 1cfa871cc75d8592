/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly QV_XIANURL?: string
  readonly QV_BASEURL?: string
  readonly QV_WECHAT_APP_ID?: string
  readonly QV_MOBILE_DECRYPT_KEY?: string
  readonly QV_UPLOAD_URL?: string
  readonly QV_UPDATE_PUBLIC_KEY?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
