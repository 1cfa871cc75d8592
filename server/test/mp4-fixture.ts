// Small MP4 files built box by box: a file type box, media data of any size and a movie box whose
// header states the length, in either order and either header version.

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content)
  const head = Buffer.alloc(8)
  head.writeUInt32BE(8 + body.length, 0)
  head.write(type, 4, 'latin1')
  return Buffer.concat([head, body])
}

/** A movie header box stating duration units of timescale per second. */
export function mvhd(timescale: number, duration: number | bigint, version: 0 | 1 = 0): Buffer {
  const body = Buffer.alloc(version === 1 ? 108 : 96)
  body.writeUInt8(version, 0)
  if (version === 1) {
    body.writeUInt32BE(timescale, 20)
    body.writeBigUInt64BE(BigInt(duration), 24)
  } else {
    body.writeUInt32BE(timescale, 12)
    body.writeUInt32BE(Number(duration), 16)
  }
  return box('mvhd', body)
}

export interface Mp4Options {
  seconds?: number
  timescale?: number
  /** Bytes of media data. */
  mediaBytes?: number
  /** The movie box after the media data, as a camera writes it. */
  moovLast?: boolean
  version?: 0 | 1
}

export function mp4({ seconds = 10, timescale = 1000, mediaBytes = 256, moovLast = false, version = 0 }: Mp4Options = {}): Buffer {
  const ftyp = box('ftyp', Buffer.from('isom\0\0\x02\0isomiso2mp41', 'latin1'))
  const mdat = box('mdat', Buffer.alloc(mediaBytes, 7))
  const moov = box('moov', mvhd(timescale, Math.round(seconds * timescale), version), box('trak', Buffer.alloc(32)))
  return Buffer.concat(moovLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat])
}

/** The head of a media data box declaring size bytes with a 64-bit size field. */
export function largeMdatHead(size: number): Buffer {
  const head = Buffer.alloc(16)
  head.writeUInt32BE(1, 0)
  head.write('mdat', 4, 'latin1')
  head.writeBigUInt64BE(BigInt(size), 8)
  return head
}
