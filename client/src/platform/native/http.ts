import { FileTransfer } from '@capacitor/file-transfer'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { DownloadReply, HttpTransport, TransportFailure } from '../types'

const DEFAULT_TIMEOUT_MS = 60_000

/** What the plugin rejects with; an HTTP error carries the status, on some versions under `data`. */
interface TransferError {
  message?: string
  httpStatus?: number
  data?: { httpStatus?: number }
}

let serial = 0

/**
 * The shell's own HTTP stack writes downloads to a file in the cache, so a
 * large video never passes through the WebView's memory. `readTimeout` is the
 * time without bytes, not the whole transfer.
 */
export function createNativeHttp(web: HttpTransport): HttpTransport {
  return {
    ...web,
    async download({ url, headers = {}, timeout = DEFAULT_TIMEOUT_MS }): Promise<DownloadReply> {
      const base = decodeURIComponent(new URL(url, location.href).pathname.split('/').pop() || 'download')
      serial += 1
      const { uri } = await Filesystem.getUri({ directory: Directory.Cache, path: `downloads/${Date.now()}-${serial}-${base}` })
      try {
        const { path } = await FileTransfer.downloadFile({ url, path: uri, headers, readTimeout: timeout, connectTimeout: timeout })
        return { statusCode: 200, tempFilePath: path ?? uri }
      } catch (error) {
        const transfer = (error ?? {}) as TransferError
        const status = transfer.httpStatus ?? transfer.data?.httpStatus
        if (typeof status === 'number' && status > 0) return { statusCode: status, tempFilePath: '' }
        throw { errMsg: `downloadFile:fail ${transfer.message ?? ''}`.trim() } satisfies TransportFailure
      }
    },
  }
}
