import type { TransportFailure, UploadReply } from '../types'

/**
 * Posts a multipart form. The time-out counts silence, not the transfer: every piece sent or
 * received starts it again, so a large video on a slow line goes up while a stalled one fails.
 * fetch tells nothing of a body's progress on its way out, hence XMLHttpRequest.
 */
export function sendForm(url: string, form: FormData, timeout: number): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    let timer: ReturnType<typeof setTimeout> | undefined
    let silent = false
    const heard = (): void => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        silent = true
        xhr.abort()
      }, timeout)
    }
    const fail = (reason: string): void => {
      clearTimeout(timer)
      reject({ errMsg: `uploadFile:fail ${reason}` } satisfies TransportFailure)
    }
    xhr.upload.onprogress = heard
    xhr.onprogress = heard
    xhr.onload = () => {
      clearTimeout(timer)
      resolve({ statusCode: xhr.status, data: xhr.responseText })
    }
    xhr.onerror = () => fail('network')
    xhr.onabort = () => fail(silent ? 'timeout' : 'abort')
    xhr.open('POST', url)
    xhr.send(form)
    heard()
  })
}
