// The app-wide utilities every screen calls by name, one module per concern.
export { notlogin } from './sign-in-gate'
export { changeTime, timestamp } from './dates'
export { changeToStar } from './masking'
export { update_token } from './token-refresh'
export { paybyAlipay, payWeChat } from './payments'
export { decrypt } from './phone-number'
export { randomId } from './random-id'
export { objectKey, objectUrl, PRIVATE_VIDEO_BUCKET, UPLOAD_FAILED, uploadObject, type UploadedObject, type UploadKind, type UploadOptions } from './upload'
