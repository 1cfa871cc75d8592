/*
 * Checks how the browser device picks an image, with the file dialog and the compressor both
 * replaced. A faked click on the file input delivers a file, the device passes it to the
 * compressor or not, and the picked result is compared by size, name and type. The compressor's
 * recorded calls and its fail switch are shared by the cases and reset after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebDevice } from '@/platform/web/device'
import { getFile } from '@/platform/web/files'

/**
 * Hoisted because vi.mock is lifted above the imports; its factory could not otherwise count on
 * this object being there.
 */
const compressor = vi.hoisted(() => ({ calls: [] as Array<{ file: Blob; options: Record<string, unknown> }>, fails: false }))
vi.mock('compressorjs/dist/compressor.esm.js', () => ({
  default: class {
    constructor(file: Blob, options: { success(result: Blob): void; error(error: Error): void } & Record<string, unknown>) {
      compressor.calls.push({ file, options })
      if (compressor.fails) options.error(new Error('cannot draw'))
      else options.success(new Blob([new Uint8Array(300_000)], { type: 'image/jpeg' }))
    }
  },
}))

afterEach(() => {
  compressor.calls = []
  compressor.fails = false
  vi.restoreAllMocks()
})

/**
 * 12 MiB, or 12,582,912 bytes, so its size cannot be confused with the 300,000 bytes of the fake
 * result.
 */
const PHOTO = new File([new Uint8Array(12 * 1024 * 1024)], 'IMG_0001.png', { type: 'image/png' })

/** The next file input the device opens is answered with this file. */
function pickNext(file: File): void {
  // A plain function, not an arrow, so that this is the input that was clicked.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    // The files property does not accept a plain array by assignment, so it is defined over on
    // this one element.
    Object.defineProperty(this, 'files', { value: [file] })
    this.dispatchEvent(new Event('change'))
  })
}

const device = () => createWebDevice({ appName: 'Quorvel', versionName: '1.0.54', versionCode: 1054 })

describe('picking an image in a browser', () => {
  it('compresses a picture asked for compressed, within a phone-screen size', async () => {
    pickNext(PHOTO)
    const picked = await device().pickImage({ compressed: true })
    expect(compressor.calls).toHaveLength(1)
    expect(compressor.calls[0]!.file).toBe(PHOTO)
    expect(compressor.calls[0]!.options).toMatchObject({ maxWidth: 1920, maxHeight: 1920, quality: 0.8 })
    // The name keeps its .png ending although the content is now a JPEG.
    expect(picked).toMatchObject({ name: 'IMG_0001.png', size: 300_000, type: 'image/jpeg' })
    expect(getFile(picked.path).blob.size).toBe(300_000)
  })

  it('hands over the picture as it is when not asked to compress, or when it cannot be drawn', async () => {
    pickNext(PHOTO)
    expect((await device().pickImage()).size).toBe(PHOTO.size)
    expect(compressor.calls).toHaveLength(0)
    // The click spy from above is still in place, so the second pick gets the same photo.
    compressor.fails = true
    expect((await device().pickImage({ compressed: true })).size).toBe(PHOTO.size)
  })
})
