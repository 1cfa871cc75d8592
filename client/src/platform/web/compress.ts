import Compressor from 'compressorjs/dist/compressor.esm.js'

/** A photo straight off a phone's camera (12 MB and more) comes out well under the upload limit. */
const COMPRESSION = { quality: 0.8, maxWidth: 1920, maxHeight: 1920, convertSize: 1024 * 1024 } as const

/** The picture drawn within a phone screen's size and re-encoded; the original when that is not smaller. */
export function compressImage(file: File): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => new Compressor(file, { ...COMPRESSION, success: resolve, error: reject }))
}
