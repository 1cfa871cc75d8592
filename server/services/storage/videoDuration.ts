// A video's length from its header, for MP4 and QuickTime files: the movie header box ('mvhd'
// inside 'moov') holds a time scale and the duration in its units. Only box headers are read, and
// the boxes in between are skipped by seeking, so a 150 MB file whose 'moov' sits after its media
// data costs a few dozen bytes, not a pass over the file. Anything else (WebM, a file cut short, a
// header that states no length) reads as null: the store cannot tell its length and refuses it.
import { open } from 'node:fs/promises'

/** Reads up to length bytes at offset; fewer at the end of the file. */
export type ReadAt = (offset: number, length: number) => Promise<Uint8Array>

/** Boxes looked at before giving up, so a file of endless tiny boxes costs little. */
const MAX_BOXES = 4096
const HEADER = 16

interface Box {
  type: string
  /** Where the box's content starts. */
  body: number
  /** Where the box ends. */
  end: number
}

function uint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!
}

/** An unsigned 64-bit number, or null when it exceeds what a double holds exactly. */
function uint64(bytes: Uint8Array, at: number): number | null {
  const value = uint32(bytes, at) * 2 ** 32 + uint32(bytes, at + 4)
  return Number.isSafeInteger(value) ? value : null
}

/** The box whose header starts at offset, within a parent ending at end; null when the header is cut short or lies. */
async function boxAt(read: ReadAt, offset: number, end: number): Promise<Box | null> {
  const head = await read(offset, HEADER)
  if (head.length < 8) return null
  const type = String.fromCharCode(head[4]!, head[5]!, head[6]!, head[7]!)
  let size = uint32(head, 0)
  let body = offset + 8
  if (size === 1) {
    if (head.length < HEADER) return null
    const large = uint64(head, 8)
    if (large === null) return null
    size = large
    body = offset + HEADER
  } else if (size === 0) {
    size = end - offset
  }
  if (size < body - offset || offset + size > end) return null
  return { type, body, end: offset + size }
}

/** The first box of a type among the boxes from start to end. */
async function findBox(read: ReadAt, type: string, start: number, end: number, budget: { boxes: number }): Promise<Box | null> {
  let offset = start
  while (offset + 8 <= end && budget.boxes-- > 0) {
    const box = await boxAt(read, offset, end)
    if (!box) return null
    if (box.type === type) return box
    offset = box.end
  }
  return null
}

/** The movie's length in milliseconds as its 'mvhd' states it, or null when it cannot be read. */
export async function readVideoDurationMs(read: ReadAt, size: number): Promise<number | null> {
  const budget = { boxes: MAX_BOXES }
  const moov = await findBox(read, 'moov', 0, size, budget)
  const mvhd = moov && (await findBox(read, 'mvhd', moov.body, moov.end, budget))
  if (!mvhd) return null
  // version (1) and flags (3), then creation and modification times, the time scale and the
  // duration: 32-bit times and duration in version 0, 64-bit in version 1.
  const fields = await read(mvhd.body, 32)
  const version = fields[0]
  const wide = version === 1
  if (version !== 0 && !wide) return null
  const scaleAt = wide ? 20 : 12
  if (fields.length < scaleAt + (wide ? 12 : 8) || mvhd.body + scaleAt + (wide ? 12 : 8) > mvhd.end) return null
  const timescale = uint32(fields, scaleAt)
  const duration = wide ? uint64(fields, scaleAt + 4) : uint32(fields, scaleAt + 4)
  // All ones is how a header says it does not know the length.
  const unknown = wide ? duration === null : duration === 0xffffffff
  if (timescale === 0 || duration === null || unknown) return null
  return Math.round((duration * 1000) / timescale)
}

/** The length of a video file, and how many of its bytes were read to learn it. */
export async function videoFileDurationMs(path: string): Promise<{ durationMs: number | null; bytesRead: number }> {
  const file = await open(path, 'r')
  let bytesRead = 0
  try {
    const { size } = await file.stat()
    const read: ReadAt = async (offset, length) => {
      const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)))
      if (buffer.length === 0) return buffer
      const { bytesRead: got } = await file.read(buffer, 0, buffer.length, offset)
      bytesRead += got
      return buffer.subarray(0, got)
    }
    return { durationMs: await readVideoDurationMs(read, size), bytesRead }
  } finally {
    await file.close()
  }
}
