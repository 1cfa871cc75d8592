/**
 * The browser has no file system of its own: temporary files are blobs kept
 * here under their object URL, which is also what a file path is on the web.
 */
const files = new Map<string, { blob: Blob; name: string }>()

export function putFile(blob: Blob, name: string): string {
  const path = URL.createObjectURL(blob)
  files.set(path, { blob, name })
  return path
}

export function getFile(path: string): { blob: Blob; name: string } {
  const file = files.get(path)
  if (!file) throw { errMsg: `no such file: ${path}` }
  return file
}

export function renameFile(path: string, name: string): string {
  const file = getFile(path)
  files.delete(path)
  URL.revokeObjectURL(path)
  return putFile(file.blob, name)
}

/** A blob's bytes as base64, read in slices that keep the call stack small. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer())
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
