// The demo catalogue as plain records, drawn from a seeded random sequence so that every database
// gets the same factories, categories, products and banners with the same ids. No I/O here: the
// catalogue seed stores the pictures and writes the rows.
import type { PictureSpec, Shape } from './pictures.ts'
import type { Rgb } from './png.ts'

/** A small, fast, seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1;
    // pick relies on this, since a 1 would index past the end of its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * A storage key and the recipe for drawing its picture. Keys repeat across the plan: products of
 * one category share their two detail pictures, and a repeated key comes with an identical spec.
 */
export interface PlannedPicture {
  key: string
  spec: PictureSpec
}

export interface PlannedFactory {
  id: number
  identify: string
  factory_title: string
  logo: PlannedPicture
  pictures: PlannedPicture[]
  hasVideo: boolean
  factory_address: string
  factory_introduction: string
  factory_content: string
  sort: number
  sales: number
  /** Seconds before the seed's time. */
  age: number
}

/**
 * num is what the banner links send as class_num, and is separate from id. A top class has level 1
 * and a null parent_id; a leaf has level 2 and its top's id.
 */
export interface PlannedClass {
  id: number
  num: number
  title: string
  parent_id: number | null
  level: 1 | 2
  sort: number
}

/**
 * One combination of spec items. difference holds one item per spec group, in the order of
 * specGroups; pictureIndex points into the product's pictures; a stock of -1 stands for unlimited,
 * while 0 is sold out.
 */
export interface PlannedSku {
  difference: string[]
  pictureIndex: number
  price_cents: number
  creator_price_cents: number
  suggested_price_cents: number
  stock: number
  weight: number
  weight_unit: string
  jst_no: string
}

export interface PlannedGoods {
  id: number
  supply_chain_id: number
  class_id: number
  top_class_id: number
  title: string
  pictures: PlannedPicture[]
  content: string
  unit: string
  on_sale: boolean
  sort: number
  sales: number
  age: number
  attributes: { title: string; val: string }[]
  specGroups: { name: string; items: string[] }[]
  skus: PlannedSku[]
}

/**
 * An atype of 1 goes with a jump_url and an empty popup_content, an atype of 2 with the reverse.
 */
export interface PlannedBanner {
  id: number
  title: string
  picture: PlannedPicture
  atype: 1 | 2
  jump_url: string
  popup_content: string
}

export interface PlannedBannerGroup {
  id: number
  name: string
  banners: PlannedBanner[]
}

export interface CataloguePlan {
  factories: PlannedFactory[]
  classes: PlannedClass[]
  goods: PlannedGoods[]
  bannerGroups: PlannedBannerGroup[]
}

export const CATALOGUE_PREFIX = 'permanent/catalogue'
export const FACTORY_VIDEO_KEY = `${CATALOGUE_PREFIX}/factory-video.mp4`

/** Products with a fixed role in the demo, whatever the random sequence gives the others. */
export const NOTABLE_GOODS = {
  /** Two spec groups; some SKUs out of stock. */
  regular: 1,
  unlimitedStock: 2,
  offSale: 3,
  /** Its description carries a script and an image with onerror. */
  hostileDescription: 4,
  soldOut: 5,
  /** Weight 0: its card shows no stock row. */
  weightless: 6,
} as const

export const FACTORIES_WITH_VIDEO = [1, 2, 5] as const
/** A factory whose introduction is one short line. */
export const SHORT_INTRODUCTION_FACTORY = 3

const DAY = 86_400

const PALETTE: readonly { background: Rgb; accent: Rgb }[] = [
  { background: [246, 214, 153], accent: [204, 85, 61] },
  { background: [183, 220, 214], accent: [38, 107, 120] },
  { background: [230, 196, 214], accent: [136, 50, 96] },
  { background: [205, 221, 168], accent: [74, 116, 44] },
  { background: [52, 73, 110], accent: [245, 180, 70] },
  { background: [245, 237, 220], accent: [232, 116, 40] },
  { background: [70, 70, 78], accent: [110, 200, 190] },
  { background: [214, 226, 247], accent: [62, 96, 196] },
]
/**
 * Five shapes against eight palette entries: with one index for both, as on product covers, a
 * pairing comes back only after 40 products.
 */
const SHAPES: readonly Shape[] = ['circle', 'square', 'diamond', 'ring', 'stripes']

interface SpecTemplate {
  name: string
  items: string[]
}

interface Category {
  title: string
  unit: string
  /** Weight range of one unit and its unit. */
  weight: [number, number, 'g' | 'kg']
  specs: SpecTemplate[]
  attributes: [string, string[]][]
  leaves: string[]
}

const COLOURS: SpecTemplate = { name: '颜色', items: ['白色', '黑色', '雾霾蓝', '燕麦色'] }
const SIZES: SpecTemplate = { name: '尺码', items: ['S', 'M', 'L', 'XL'] }

/**
 * The order matters: the index fixes a category's num (1001 + index), is the third value in
 * FACTORY_NAMES, and lies behind the 1001 and 1003 in the banner links. Each category also needs a
 * factory that makes it, or makerOf has none to return.
 */
const CATEGORIES: readonly Category[] = [
  {
    title: '服饰鞋包', unit: '件', weight: [180, 650, 'g'], specs: [COLOURS, SIZES],
    attributes: [['材质', ['纯棉', '涤纶', '冰丝', '牛仔布']], ['适用季节', ['春夏', '秋冬', '四季']], ['产地', ['广州', '杭州', '泉州']]],
    leaves: ['T恤', '连衣裙', '运动鞋', '双肩包'],
  },
  {
    title: '美妆个护', unit: '瓶', weight: [80, 500, 'g'], specs: [{ name: '规格', items: ['30ml', '50ml', '100ml'] }],
    attributes: [['功效', ['保湿', '修护', '控油', '清洁']], ['保质期', ['3年', '2年']], ['产地', ['上海', '广州']]],
    leaves: ['面霜', '口红', '洗发水'],
  },
  {
    title: '食品饮料', unit: '袋', weight: [250, 1000, 'g'], specs: [{ name: '规格', items: ['250g', '500g', '1kg'] }, { name: '口味', items: ['原味', '五香', '蜂蜜'] }],
    attributes: [['保质期', ['12个月', '9个月', '18个月']], ['储存方式', ['阴凉干燥处', '冷藏']], ['产地', ['云南', '新疆', '福建']]],
    leaves: ['坚果', '茶叶', '零食', '咖啡'],
  },
  {
    title: '家居日用', unit: '个', weight: [0.3, 3, 'kg'], specs: [{ name: '颜色', items: ['北欧白', '原木色', '浅灰'] }, { name: '尺寸', items: ['小号', '中号', '大号'] }],
    attributes: [['材质', ['PP塑料', '竹木', '不锈钢', '棉麻']], ['产地', ['义乌', '佛山']]],
    leaves: ['收纳箱', '四件套', '炒锅'],
  },
  {
    title: '数码家电', unit: '台', weight: [0.1, 2.5, 'kg'], specs: [{ name: '颜色', items: ['曜石黑', '珍珠白', '薄荷绿'] }],
    attributes: [['保修', ['1年', '2年']], ['接口', ['Type-C', 'USB-A']], ['产地', ['深圳', '东莞']]],
    leaves: ['蓝牙耳机', '充电器', '小风扇'],
  },
  {
    title: '母婴玩具', unit: '套', weight: [150, 900, 'g'], specs: [{ name: '款式', items: ['经典款', '升级款'] }, { name: '适用年龄', items: ['0-1岁', '1-3岁', '3岁以上'] }],
    attributes: [['材质', ['食品级硅胶', 'ABS', '纯棉']], ['产地', ['汕头', '宁波']]],
    leaves: ['奶瓶', '积木', '童装'],
  },
  {
    title: '运动户外', unit: '件', weight: [0.2, 4, 'kg'], specs: [{ name: '颜色', items: ['活力橙', '森林绿', '深空灰'] }],
    attributes: [['材质', ['TPE', '牛津布', 'PVC']], ['产地', ['厦门', '晋江']]],
    leaves: ['瑜伽垫', '帐篷', '跳绳'],
  },
  {
    title: '宠物用品', unit: '袋', weight: [0.5, 10, 'kg'], specs: [{ name: '规格', items: ['1.5kg', '2.5kg', '5kg'] }],
    attributes: [['适用对象', ['幼年', '成年', '全阶段']], ['保质期', ['18个月', '12个月']], ['产地', ['山东', '河北']]],
    leaves: ['猫粮', '狗粮', '猫砂'],
  },
]

const ADJECTIVES = ['简约', '加厚', '轻薄', '便携', '大容量', '多功能', '复古', '高弹力', '家用', '网红', '升级版', '经典']
const SUFFIXES = ['工厂直发', '一件代发', '源头货源', '新款', '包邮', '现货速发']

// City, name and the category (an index into CATEGORIES) the factory makes.
const FACTORY_NAMES: readonly (readonly [string, string, number])[] = [
  ['义乌', '美好日用品厂', 3], ['广州', '衣尚服饰工厂', 0], ['杭州', '绿源茶业', 2], ['深圳', '声悦电子', 4],
  ['泉州', '步步鞋业', 0], ['汕头', '乐童玩具厂', 5], ['佛山', '家和家居', 3], ['云南', '山野坚果', 2],
  ['宁波', '贝贝母婴', 5], ['厦门', '动力户外用品', 6], ['上海', '清颜美妆', 1], ['山东', '毛孩子宠物食品', 7],
  ['东莞', '极光数码', 4], ['福建', '茶香食品', 2],
]

/**
 * Goods are drawn last and in id order, so raising this number appends products and leaves the
 * earlier ones as they were.
 */
export const GOODS_COUNT = 320

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)] as T
}

/**
 * Both ends are included and one draw is spent: for 2 to 4, draws of 0.1, 0.5 and 0.9 give 2, 3
 * and 4.
 */
function between(random: () => number, min: number, max: number): number {
  return min + Math.floor(random() * (max - min + 1))
}

/** A price in cents ending in 90 or 00, as shops price their goods. */
function shopPrice(cents: number): number {
  // Rounds to the nearest hundred, then takes 10 off if the input lies in the lower half of its
  // 200-cent span: 1210 becomes 1190, 1350 becomes 1400. The floor of 90 catches small inputs such
  // as 40, which would come out as -10.
  return Math.max(90, Math.round(cents / 100) * 100 - (cents % 200 < 100 ? 10 : 0))
}

function colours(index: number) {
  return PALETTE[index % PALETTE.length] as { background: Rgb; accent: Rgb }
}

export function picture(key: string, width: number, height: number, colourIndex: number, shapeIndex: number, label: string): PlannedPicture {
  return { key, spec: { width, height, ...colours(colourIndex), shape: SHAPES[shapeIndex % SHAPES.length] as Shape, label } }
}

/**
 * Draws nothing from the random sequence. One counter numbers both levels, so a parent precedes
 * its leaves: the first category is id 1 with leaves 2 to 5, the next is id 6.
 */
function planClasses(): PlannedClass[] {
  const classes: PlannedClass[] = []
  let id = 0
  CATEGORIES.forEach((category, c) => {
    const topId = ++id
    const topNum = 1001 + c
    classes.push({ id: topId, num: topNum, title: category.title, parent_id: null, level: 1, sort: c })
    category.leaves.forEach((leaf, l) => {
      // The leaf's num is its parent's with two more digits: the first leaf under 1001 is 100101.
      // That leaves room for 99 leaves per category.
      classes.push({ id: ++id, num: topNum * 100 + l + 1, title: leaf, parent_id: topId, level: 2, sort: l })
    })
  })
  return classes
}

const LONG_INTRODUCTION =
  '我们是一家集研发、生产、销售于一体的源头工厂，拥有标准化厂房一万二千平方米、自动化生产线十余条，' +
  '日产能超过三万件。工厂通过ISO9001质量管理体系认证，原料均来自长期合作的优质供应商，每一批次出厂前都经过抽检。' +
  '支持一件代发、混批和定制包装，当天下午四点前的订单当天发出，偏远地区也可协商物流方案。欢迎各位店主实地考察合作。'

/**
 * Spends four draws per factory, in the order the fields are written: two for the address, then
 * sales, then age. Adding, removing or moving one shifts the values drawn after it, the goods
 * included.
 */
function planFactories(random: () => number): PlannedFactory[] {
  return FACTORY_NAMES.map(([city, name, category], index) => {
    const id = index + 1
    const title = `${city}${name}`
    const dir = `${CATALOGUE_PREFIX}/factories/${id}`
    const introduction = id === SHORT_INTRODUCTION_FACTORY ? `${title}，源头直供。` : `${title}：${LONG_INTRODUCTION}`
    return {
      id,
      identify: `SC${String(id).padStart(4, '0')}`,
      factory_title: title,
      logo: picture(`${dir}/logo.png`, 200, 200, id, id, String(id)),
      pictures: [1, 2, 3].map((n) => picture(`${dir}/${n}.png`, 750, 420, id + n, id + n, `${id}#${n}`)),
      hasVideo: (FACTORIES_WITH_VIDEO as readonly number[]).includes(id),
      factory_address: `${city}市${pick(random, ['高新区', '经开区', '工业园区'])}${between(random, 1, 300)}号`,
      factory_introduction: introduction,
      factory_content:
        `<h3>${title}</h3><p>${introduction}</p>` +
        `<ul><li>主营：${(CATEGORIES[category] as Category).title}</li><li>发货：48小时内</li><li>售后：七天无理由退换</li></ul>`,
      sort: id <= 3 ? 10 - id : 0,
      sales: between(random, 100, 20_000),
      age: between(random, 30, 720) * DAY,
    }
  })
}

/**
 * Starts from one empty row and extends it group by group, so the last group varies fastest: 白色/黑色
 * with S/M gives 白色 S, 白色 M, 黑色 S, 黑色 M. This order sets the SKU positions. A group without items
 * would leave no rows.
 */
function cartesian(groups: readonly string[][]): string[][] {
  return groups.reduce<string[][]>((rows, items) => rows.flatMap((row) => items.map((item) => [...row, item])), [[]])
}

const SAFE_DESCRIPTION = (title: string, features: string[]) =>
  `<p><strong>${title}</strong></p>` +
  `<p>${features.join('，')}。</p>` +
  '<table><tr><th>发货</th><td>48小时内</td></tr><tr><th>包装</th><td>中性包装，不含价格单</td></tr></table>'

/**
 * Holds three separate ways to run script, each setting its own window flag, so a check can tell
 * which one got through.
 */
export const HOSTILE_DESCRIPTION =
  '<p>本品描述含有不应执行的内容，用来检查应用是否净化服务器给出的 HTML。</p>' +
  '<script>window.__seedScriptRan = true</script>' +
  '<img src="x" onerror="window.__seedOnerrorRan = true">' +
  '<p><a href="javascript:window.__seedLinkRan = true">不应执行的链接</a></p>'

/**
 * Walks the ids upwards on one shared random sequence. The number of draws varies by product
 * (fixed title, stock mode, SKU count), so moving a role in NOTABLE_GOODS also changes the
 * products after it.
 */
function planGoods(random: () => number, classes: PlannedClass[], factories: PlannedFactory[]): PlannedGoods[] {
  const leaves = classes.filter((c) => c.level === 2)
  // Each product comes from one of the factories that make its category, in turn.
  const makers = CATEGORIES.map((_, c) => factories.filter((f) => FACTORY_NAMES[f.id - 1]?.[2] === c).map((f) => f.id))
  const makerOf = (category: number, id: number) => {
    const ids = makers[category] as number[]
    // Moves to the next maker after each run of eight ids. The first category has factories 2 and
    // 5: product 1 gives index 0, factory 2; product 27 gives 3 % 2 = 1, factory 5.
    return ids[Math.floor((id - 1) / CATEGORIES.length) % ids.length] as number
  }
  const goods: PlannedGoods[] = []
  for (let id = 1; id <= GOODS_COUNT; id++) {
    // The 26 leaves repeat in order, so products 1 and 27 are both T恤. The regular product has to
    // land there: its fixed title names a T恤, and its two groups need a category with two specs.
    const leaf = leaves[(id - 1) % leaves.length] as PlannedClass
    const top = classes.find((c) => c.id === leaf.parent_id) as PlannedClass
    const category = CATEGORIES[top.num - 1001] as Category
    const title = id === NOTABLE_GOODS.regular
      ? '纯棉圆领T恤 男女同款 工厂直发'
      : `${pick(random, ADJECTIVES)}${leaf.title} ${pick(random, SUFFIXES)}`
    const dir = `${CATALOGUE_PREFIX}/goods/${id}`
    // The cover carries the product's number; the two detail pictures are shared by its category.
    const pictures = [
      picture(`${dir}/cover.png`, 480, 480, id, id, `#${id}`),
      picture(`${CATALOGUE_PREFIX}/classes/${top.num}/detail-1.png`, 480, 480, top.num + 3, top.num, String(top.num)),
      picture(`${CATALOGUE_PREFIX}/classes/${top.num}/detail-2.png`, 480, 480, top.num + 5, top.num + 2, String(top.num)),
    ]

    // The regular product always has two groups; the others one or two, from their category.
    const groupCount = id === NOTABLE_GOODS.regular ? 2 : Math.min(category.specs.length, between(random, 1, 2))
    // Each group keeps two to four leading items, capped by what the template has: a draw of 4 on
    // a three-item list keeps 3. Two groups thus give 4 to 16 SKUs, one group at least 2.
    const specGroups = category.specs.slice(0, groupCount).map((spec) => ({
      name: spec.name,
      items: spec.items.slice(0, Math.max(2, Math.min(spec.items.length, between(random, 2, 4)))),
    }))

    const [lightest, heaviest, weightUnit] = category.weight
    // Grams come as whole numbers. Kilograms need a finer step than between offers, so the draw is
    // scaled and rounded to one decimal: 0.2 on the range 0.3 to 3 gives 0.84, kept as 0.8.
    const baseWeight = weightUnit === 'g' ? between(random, lightest, heaviest) : Math.round((lightest + random() * (heaviest - lightest)) * 10) / 10
    const basePrice = shopPrice(between(random, 990, 19_900))
    const stockMode = id === NOTABLE_GOODS.unlimitedStock ? 'unlimited'
      : id === NOTABLE_GOODS.soldOut ? 'soldOut'
      : id === NOTABLE_GOODS.regular ? 'someOut'
      : pick(random, ['normal', 'normal', 'normal', 'someOut', 'unlimited'] as const)
    const skus = cartesian(specGroups.map((g) => g.items)).map((difference, position): PlannedSku => {
      // A SKU adds up to 300 cents per position, but each draws its own step, so prices need not
      // rise with position. Position 0 goes through shopPrice a second time and can move by 10, as
      // from 1190 to 1200.
      const price_cents = shopPrice(basePrice + position * between(random, 0, 3) * 100)
      // The someOut mode empties positions 1, 4, 7 and so on; with at least two SKUs per product,
      // one is sure to be out. Only stocked SKUs spend a draw here.
      const stock = stockMode === 'unlimited' ? -1
        : stockMode === 'soldOut' ? 0
        : stockMode === 'someOut' && position % 3 === 1 ? 0
        : between(random, 5, 800)
      return {
        difference,
        pictureIndex: position % pictures.length,
        price_cents,
        creator_price_cents: shopPrice(Math.round(price_cents * 0.85)),
        suggested_price_cents: shopPrice(Math.round(price_cents * (1.5 + random()))),
        stock,
        weight: id === NOTABLE_GOODS.weightless ? 0 : baseWeight,
        weight_unit: weightUnit,
        jst_no: `JST${String(id).padStart(6, '0')}-${String(position + 1).padStart(2, '0')}`,
      }
    })

    const attributes = id % 11 === 0 ? [] : category.attributes.map(([name, values]) => ({ title: name, val: pick(random, values) }))
    if (id === NOTABLE_GOODS.regular) {
      // Replaces the drawn attributes in place, which must happen before features is built from
      // them. 备注 has an empty value and so appears there as a bare name without a colon.
      attributes.splice(0, attributes.length, { title: '材质', val: '纯棉' }, { title: '产地', val: '广州' }, { title: '备注', val: '' })
    }
    const features = attributes.map((a) => `${a.title}${a.val ? `：${a.val}` : ''}`)

    // Cubing the draw pulls sales down: 0.5 gives 625 and 0.9 gives 3645. Ids 29, 58 and so on are
    // off sale along with the fixed one, and multiples of 17 get a sort above 0.
    goods.push({
      id,
      supply_chain_id: makerOf(top.num - 1001, id),
      class_id: leaf.id,
      top_class_id: top.id,
      title,
      pictures,
      content: id === NOTABLE_GOODS.hostileDescription ? HOSTILE_DESCRIPTION : SAFE_DESCRIPTION(title, features.length ? features : ['品质保证']),
      unit: category.unit,
      on_sale: !(id === NOTABLE_GOODS.offSale || id % 29 === 0),
      sort: id % 17 === 0 ? between(random, 1, 20) : 0,
      sales: Math.floor(random() ** 3 * 5000),
      age: between(random, 0, 180 * 24) * 3600,
      attributes,
      specGroups,
      skus,
    })
  }
  return goods
}

export const NOTICE_CONTENT =
  '<h3>平台公告</h3><p>国庆期间（10月1日至10月7日）物流时效可能延长一至三天，请各位店主提前备货。</p>' +
  '<script>window.__noticeScriptRan = true</script>' +
  '<p><img src="x" onerror="window.__noticeOnerrorRan = true">如有疑问请联系专属客服。</p>'

/** Banner ids with a fixed role, for the app's tests. */
export const NOTABLE_BANNERS = { merchandiseLink: 1, goodsLink: 2, notice: 3, factoryLink: 4, secondNotice: 5, secondMerchandiseLink: 6 } as const

function planBanners(factories: PlannedFactory[]): PlannedBannerGroup[] {
  const banner = (id: number, width: number, height: number, rest: Omit<PlannedBanner, 'id' | 'picture'>): PlannedBanner => ({
    id,
    picture: picture(`${CATALOGUE_PREFIX}/banners/${id}.png`, width, height, id + 2, id, `#${id}`),
    ...rest,
  })
  // The link of banner 4 carries this factory's id and identify as JSON,
  // {"id":1,"identify":"SC0001"}, so it follows whichever factory is listed first.
  const first = factories[0] as PlannedFactory
  return [
    {
      id: 1,
      name: 'top',
      banners: [
        banner(1, 750, 340, { title: '服饰鞋包专场', atype: 1, jump_url: '/view/merchandise/index?class_num=1001', popup_content: '' }),
        banner(2, 750, 340, { title: '今日爆款', atype: 1, jump_url: `/view/commodity/index?id=${NOTABLE_GOODS.regular}`, popup_content: '' }),
        banner(3, 750, 340, { title: '平台公告', atype: 2, jump_url: '', popup_content: NOTICE_CONTENT }),
      ],
    },
    {
      id: 2,
      name: 'middle',
      banners: [
        banner(4, 690, 200, {
          title: '源头工厂',
          atype: 1,
          jump_url: `/view/plant/index?cyobj=${JSON.stringify({ id: first.id, identify: first.identify })}`,
          popup_content: '',
        }),
      ],
    },
    {
      id: 3,
      name: 'bottom',
      banners: [
        banner(5, 690, 240, { title: '发货须知', atype: 2, jump_url: '', popup_content: '<h3>发货须知</h3><p>工厂统一使用中性包装，不放价格单和宣传页。</p>' }),
        banner(6, 690, 240, { title: '食品饮料', atype: 1, jump_url: '/view/merchandise/index?class_num=1003', popup_content: '' }),
      ],
    },
  ]
}

/**
 * One generator feeds the factories first and the goods second; swapping them would change the
 * drawn values of both, though not the ids, which come from counters. Classes and banners draw
 * nothing.
 */
export function planCatalogue(seed = 20_240_901): CataloguePlan {
  const random = seededRandom(seed)
  const classes = planClasses()
  const factories = planFactories(random)
  return { classes, factories, goods: planGoods(random, classes, factories), bannerGroups: planBanners(factories) }
}
