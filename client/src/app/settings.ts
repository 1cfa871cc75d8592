import { OUTSIDE } from '@contract/outside'

/**
 * Build-time settings (Vite env, prefix QV_). By default everything points at
 * the origin that served the app, which is how the reference server runs.
 */
const env = import.meta.env
const origin = typeof location === 'undefined' || !/^https?:/.test(location.origin) ? 'http://localhost:8080/' : `${location.origin}/`

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`
}

export const settings = {
  /** Main API server; every catalogue operation is this base plus its path. */
  xianurl: withSlash(env.QV_XIANURL || origin),
  /** Auxiliary server: captcha image and token refresh. */
  baseurl: withSlash(env.QV_BASEURL || origin),
  /** ms, for requests, uploads and downloads alike. */
  timeout: 60_000,
  wechatAppId: env.QV_WECHAT_APP_ID || '',
  /** Key for friends' phone numbers: 16 characters. */
  mobileDecryptKey: env.QV_MOBILE_DECRYPT_KEY || '',
  /** Object-storage form upload. */
  uploadUrl: env.QV_UPLOAD_URL || origin + OUTSIDE.object_upload.path,
  appName: 'Quorvel',
  versionName: '1.0.54',
  versionCode: 1054,
  /** Ed25519 public key (hex) that update packages must be signed with. */
  updatePublicKey: env.QV_UPDATE_PUBLIC_KEY || '',
  /** The operator's lines on the about screen, each hidden while empty. */
  about: {
    /** A line under the update check. */
    note: env.QV_ABOUT_NOTE || '',
    licence: env.QV_LICENCE || '',
    icpFiling: env.QV_ICP_FILING || '',
    company: env.QV_COMPANY || '',
    year: env.QV_COPYRIGHT_YEAR || '',
  },
  /** The example in the real-name form's placeholder; the default is the ID standard's own example. */
  idCardExample: env.QV_ID_CARD_EXAMPLE || '11010519491231002X',
} as const

export type Settings = typeof settings
