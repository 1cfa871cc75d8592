import type { TransportFailure } from '../types'

/**
 * Fetches a whole file. The time-out counts silence, not the transfer: it
 * gives up only once `timeout` ms pass without a byte, so a large video on a
 * slow line comes down while a stalled one fails.
 */
export async function receive(url: string, headers: Record<string, string>, timeout: number): Promise<{ status: number; blob: Blob }> {
  const controller = new AbortController()
  let timer = setTimeout(() => controller.abort(), timeout)
  const heard = (): void => {
    clearTimeout(timer)
    timer = setTimeout(() => controller.abort(), timeout)
  }
  try {
    const response = await fetch(url, { headers, signal: controller.signal })
    heard()
    const type = response.headers.get('content-type') ?? ''
    const reader = response.body?.getReader()
    if (!reader) return { status: response.status, blob: await response.blob() }
    const chunks: Uint8Array[] = []
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      heard()
      chunks.push(value)
    }
    return { status: response.status, blob: new Blob(chunks as BlobPart[], { type }) }
  } catch (error) {
    const failure: TransportFailure = {
      errMsg: controller.signal.aborted ? 'downloadFile:fail timeout' : `downloadFile:fail ${String((error as Error)?.message ?? error)}`,
    }
    throw failure
  } finally {
    clearTimeout(timer)
  }
}
