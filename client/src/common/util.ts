// The app-wide utilities every screen calls by name, one module per concern.
export { notlogin } from './sign-in-gate'
export { changeTime, timestamp } from './dates'
export { changeToStar } from './masking'
export { update_token } from './token-refresh'
export { decrypt } from './phone-number'
export { randomId } from './random-id'
export { objectKey, objectUrl, PRIVATE_VIDEO_BUCKET, type UploadedObject, type UploadKind } from './object-keys'
export type { UploadOptions } from './upload'

// Paying and uploading load on first use, outside the first load: the home screen needs neither.

/** Pays an Alipay order string and goes back once paid (see payments.ts). */
export const paybyAlipay: typeof import('./payments').paybyAlipay = async (orderString, screens) =>
  (await import('./payments')).paybyAlipay(orderString, screens)

/** Pays a WeChat Pay record with its toasts and goes back once paid (see payments.ts). */
export const payWeChat: typeof import('./payments').payWeChat = async (record, screens) => (await import('./payments')).payWeChat(record, screens)

/** Picks one file and uploads it to object storage (see upload.ts). */
export const uploadObject: typeof import('./upload').uploadObject = async (kind, options) => (await import('./upload')).uploadObject(kind, options)
