// The demo product videos as plain records: which products have videos, who made them, their
// variants and which of the four demo clips each variant plays, and the demo merchants' video
// orders. No I/O here: the video seed stores the objects and writes the rows.
import type { PlannedPicture } from './catalogue-plan.ts'
import type { PictureSpec } from './pictures.ts'
import type { Rgb } from './png.ts'

/** The four clips made by make-demo-videos.sh, each with one frame a second up to its last whole second. */
export const DEMO_CLIPS = [
  { name: 'clip-1', lastSecond: 6 },
  { name: 'clip-2', lastSecond: 7 },
  { name: 'clip-3', lastSecond: 8 },
  { name: 'clip-4', lastSecond: 9 },
] as const

export type DemoClip = (typeof DEMO_CLIPS)[number]

const PUBLIC_DIR = 'permanent/videos'

/** Where a clip's marked preview is kept in the public bucket (its frames beside it). */
export const previewKeyOf = (clip: DemoClip) => `${PUBLIC_DIR}/clips/${clip.name}.preview.mp4`
/** Where a clip's original is kept in the private bucket. */
export const originalKeyOf = (clip: DemoClip) => `video/demo/${clip.name}.mp4`

/** Makers named with 4, 6, 8 and 11 characters, so every case of the masked name shows. */
export const DEMO_MAKERS = ['小鹿拍拍', '阿杰好物分享', '晴天工作室视频组', '木子李的带货视频工作室'] as const

/** The products with videos: the first has twelve, the feed's longest per-product list. */
const VIDEOS_PER_GOODS: readonly (readonly [goodsId: number, videos: number])[] = [
  [1, 12],
  [2, 3],
  [7, 3],
  [8, 2],
  [9, 2],
  [10, 2],
  [11, 2],
  [12, 2],
]

const ANGLES = ['上身实拍', '开箱测评', '细节特写', '场景演示', '工厂直击', '对比测评', '百搭穿搭', '限时爆款', '真人试用', '一镜到底', '好物推荐', '质量实测']
const PRICES = [990, 1990, 2990, 3990, 4990, 6900, 9900]

const PALETTE: readonly { background: Rgb; accent: Rgb }[] = [
  { background: [36, 52, 71], accent: [242, 166, 90] },
  { background: [94, 44, 86], accent: [250, 208, 196] },
  { background: [20, 83, 74], accent: [214, 232, 120] },
  { background: [120, 40, 40], accent: [255, 221, 148] },
  { background: [48, 48, 96], accent: [150, 200, 255] },
]

export interface PlannedVariant {
  key: string
  clip: DemoClip
  thumbnail: PlannedPicture
}

export interface PlannedVideo {
  id: number
  goodsId: number
  /** Index into DEMO_MAKERS. */
  maker: number
  /** What the title says after the product's name. */
  angle: string
  cover: PlannedPicture
  priceCents: number
  sales: number
  sort: number
  /** Seconds before the seed's time. */
  age: number
  variants: PlannedVariant[]
}

export interface PlannedVideoOrder {
  /** Which demo merchant, by mobile. */
  mobile: string
  videoId: number
  /** Position of the variant in its video. */
  variant: number
  status: 10 | 11 | 12 | 40
  payType: 1 | 2 | 3
}

function picture(key: string, width: number, height: number, tone: number, shape: PictureSpec['shape'], label: string): PlannedPicture {
  const colours = PALETTE[tone % PALETTE.length] as (typeof PALETTE)[number]
  return { key, spec: { width, height, ...colours, shape, label } }
}

export const makerAvatar = (maker: number): PlannedPicture => picture(`${PUBLIC_DIR}/makers/${maker + 1}.png`, 120, 120, maker, 'circle', String(maker + 1))

export function planVideos(): PlannedVideo[] {
  const videos: PlannedVideo[] = []
  for (const [goodsId, count] of VIDEOS_PER_GOODS) {
    for (let n = 0; n < count; n++) {
      const id = videos.length + 1
      const dir = `${PUBLIC_DIR}/${id}`
      // One to four variants, cycling so that each count shows up often.
      const variantCount = ((id * 7) % 4) + 1
      videos.push({
        id,
        goodsId,
        maker: (id + n) % DEMO_MAKERS.length,
        angle: ANGLES[(id + goodsId) % ANGLES.length] as string,
        cover: picture(`${dir}/cover.png`, 360, 640, id, id % 2 === 0 ? 'ring' : 'diamond', `#${id}`),
        priceCents: PRICES[(id * 3) % PRICES.length] as number,
        sales: (id * 37) % 500,
        sort: id % 5 === 0 ? id : 0,
        age: id * 9 * 3600,
        variants: Array.from({ length: variantCount }, (_, position) => ({
          key: `gv${id}v${position + 1}`,
          clip: DEMO_CLIPS[(id + position) % DEMO_CLIPS.length] as DemoClip,
          thumbnail: picture(`${dir}/variant-${position + 1}.png`, 240, 240, id + position + 1, 'square', `${id}#${position + 1}`),
        })),
      })
    }
  }
  return videos
}

/** A title with the LIKE wildcards in it, so that a search for "100%" finds it alone. */
export const WILDCARD_TITLE_VIDEO = 4

/**
 * The demo merchants' video orders. 13800138000 has one in every state (unpaid by each pay way,
 * cancelled, lapsed, paid) and keeps video 1 unbought for the purchase road; 13800138001 has two.
 */
export const DEMO_VIDEO_ORDERS: readonly PlannedVideoOrder[] = [
  { mobile: '13800138000', videoId: 5, variant: 0, status: 10, payType: 1 },
  { mobile: '13800138000', videoId: 6, variant: 0, status: 10, payType: 2 },
  { mobile: '13800138000', videoId: 7, variant: 0, status: 10, payType: 3 },
  { mobile: '13800138000', videoId: 8, variant: 0, status: 11, payType: 2 },
  { mobile: '13800138000', videoId: 9, variant: 0, status: 12, payType: 3 },
  { mobile: '13800138000', videoId: 2, variant: 0, status: 40, payType: 3 },
  { mobile: '13800138001', videoId: 1, variant: 0, status: 40, payType: 3 },
  { mobile: '13800138001', videoId: 3, variant: 0, status: 10, payType: 2 },
]
