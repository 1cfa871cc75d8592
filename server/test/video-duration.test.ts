/*
 * Feeds the duration reader built and damaged MP4 files through a read function over a buffer, the
 * way it would read a stored file by offset and length. The expected result is whole milliseconds,
 * or null for anything it cannot read. Counting the bytes handed out shows whether the reader
 * skips media data or reads it.
 */
import { describe, expect, test } from 'vitest'
import { type ReadAt, readVideoDurationMs } from '../services/storage/videoDuration.ts'
import { largeMdatHead, mp4, mvhd } from './mp4-fixture.ts'

/** Reads a buffer as the store reads a file, counting the bytes handed out. */
function reader(bytes: Buffer): { read: ReadAt; bytesRead: () => number } {
  let count = 0
  return {
    read: async (offset, length) => {
      // subarray stops at the end of the buffer, so a read past the end gives a short or empty
      // part. The count covers only the bytes really returned.
      const part = bytes.subarray(offset, offset + length)
      count += part.length
      return part
    },
    bytesRead: () => count,
  }
}

const duration = (bytes: Buffer) => readVideoDurationMs(reader(bytes).read, bytes.length)

const moovBox = (content: Buffer) => {
  const head = Buffer.alloc(8)
  // A box size includes its own eight header bytes, so content of 100 bytes is written as 108.
  head.writeUInt32BE(8 + content.length, 0)
  head.write('moov', 4, 'latin1')
  return Buffer.concat([head, content])
}

describe('the video duration reader', () => {
  test.each<[string, Buffer, number | null]>([
    ['a short clip', mp4({ seconds: 2 }), 2000],
    ['a long one', mp4({ seconds: 7200, timescale: 90_000 }), 7_200_000],
    ['a fraction of a second, rounded', mp4({ seconds: 3.3333, timescale: 600 }), 3333],
    ['moov after the media data', mp4({ seconds: 12, moovLast: true, mediaBytes: 100_000 }), 12_000],
    ['a version 1 header', mp4({ seconds: 61, version: 1 }), 61_000],
    ['a file cut short inside moov', mp4({ seconds: 10, moovLast: true }).subarray(0, -40), null],
    ['a file cut short before moov', mp4({ seconds: 10, moovLast: true }).subarray(0, 200), null],
    ['WebM', Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(200, 1)]), null],
    ['no moov at all', mp4().subarray(0, 32), null],
    ['a time scale of 0', moovBox(mvhd(0, 1000)), null],
    ['a length the header does not know', moovBox(mvhd(1000, 0xffffffff)), null],
    ['an unknown header version', moovBox(Buffer.concat([mvhd(1000, 5000).subarray(0, 8), Buffer.from([2]), mvhd(1000, 5000).subarray(9)])), null],
    ['an empty file', Buffer.alloc(0), null],
  ])('%s', async (_name, bytes, expected) => {
    expect(await duration(bytes)).toBe(expected)
  })

  test('should seek past a large media box instead of reading it', async () => {
    const file = mp4({ seconds: 30, moovLast: true, mediaBytes: 20 * 1024 * 1024 })
    const { read, bytesRead } = reader(file)
    expect(await readVideoDurationMs(read, file.length)).toBe(30_000)
    // The file holds 20 MiB of media, so fewer than 200 bytes means the reader went from box
    // header to box header.
    expect(bytesRead()).toBeLessThan(200)
  })

  test('should follow a 64-bit box size to the movie box behind it', async () => {
    const media = 5000
    // The size covers the box's header too: 16 bytes for the 64-bit form plus 5000 of media gives
    // 5016. An offset computed without the header would miss the movie box.
    const head = largeMdatHead(16 + media)
    const nine = mp4({ seconds: 9 })
    const ftypEnd = nine.readUInt32BE(0)
    // The second box of the fixture starts where the first one ends, and its own size field gives
    // its length.
    const moov = nine.subarray(ftypEnd, ftypEnd + nine.readUInt32BE(ftypEnd))
    const file = Buffer.concat([nine.subarray(0, ftypEnd), head, Buffer.alloc(media), moov])
    expect(await duration(file)).toBe(9000)
  })

  test('should give up on a box that claims to reach past the file', async () => {
    const file = Buffer.from(mp4({ seconds: 5 }))
    // Overwrites the size of the first box, so the claimed end lies far beyond the few bytes there
    // are.
    file.writeUInt32BE(0x7fffffff, 0)
    expect(await duration(file)).toBeNull()
  })
})
