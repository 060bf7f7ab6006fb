// The demo shop: invented brands and their products. The seed writes it into the database and
// the picture routes draw from it, so a goods id always meets the same picture.

export type Kind = 'video' | 'music' | 'phone' | 'data' | 'food' | 'ride' | 'coffee' | 'movie' | 'tool'

/**
 * The look and display name of one shop brand. Goods titles are partly built from the name, and
 * banners and articles reuse the colours, so a change here reaches beyond the logo mark.
 */
export interface Brand {
  name: string
  /** The letter in the logo mark. */
  letter: string
  /** Gradient from light to deep, then a highlight for small accents. */
  colors: [string, string, string]
}

/**
 * Using satisfies checks each entry against Brand yet keeps the exact keys. A plain Record<string,
 * Brand> annotation would widen the keys to string, and a misspelt brand elsewhere would then
 * compile.
 */
export const brands = {
  qingyou: { name: '青柚视频', letter: 'Q', colors: ['#2bc47a', '#0b7a4b', '#d9ffe9'] },
  xinghe: { name: '星河视频', letter: 'X', colors: ['#6a5cff', '#2a1a8f', '#e3e0ff'] },
  shiguang: { name: '拾光TV', letter: 'S', colors: ['#ff9a2e', '#e0520a', '#fff0dc'] },
  manyou: { name: '漫游影视', letter: 'M', colors: ['#ff5c86', '#b8134f', '#ffe1ea'] },
  yunque: { name: '云雀音乐', letter: 'Y', colors: ['#1fcfc7', '#0a7288', '#d8fbf8'] },
  mailang: { name: '麦浪音乐', letter: 'L', colors: ['#f7be1b', '#cf6f18', '#fff5d1'] },
  huisheng: { name: '回声音乐', letter: 'H', colors: ['#4a7bff', '#1b3aa8', '#dfe8ff'] },
  changlian: { name: '畅联通信', letter: 'C', colors: ['#1a9bf0', '#0656a0', '#dcf0ff'] },
  qihang: { name: '启航移动', letter: 'Q', colors: ['#32c07f', '#137047', '#dcf8ea'] },
  yuanfan: { name: '远帆电信', letter: 'Y', colors: ['#f0574b', '#a31f17', '#ffe2df'] },
  fantuan: { name: '饭团外卖', letter: 'F', colors: ['#ffcc26', '#ff8a00', '#fff4cc'] },
  kuaima: { name: '快马出行', letter: 'K', colors: ['#30c9a8', '#0c7d69', '#d6f7ef'] },
  doudao: { name: '豆岛咖啡', letter: 'D', colors: ['#a26c47', '#4e2c19', '#f5e6da'] },
  guangying: { name: '光影影城', letter: 'G', colors: ['#e04e7c', '#6c1535', '#ffdfe9'] },
  shuchong: { name: '书虫阅读', letter: 'S', colors: ['#7cba59', '#336b1b', '#e8f6de'] },
  fangzhou: { name: '方舟网盘', letter: 'A', colors: ['#3f8cf0', '#1c43a0', '#deebff'] },
  moge: { name: '墨格文档', letter: 'M', colors: ['#546e7a', '#1c262b', '#e3eaed'] },
} satisfies Record<string, Brand>

/**
 * The union of the keys above, so a brand added there becomes usable in categories and groups at
 * once, and removing one turns its remaining uses into type errors.
 */
export type BrandKey = keyof typeof brands

/** Kavlo's own colours, for pictures that belong to no brand. */
export const house: Brand = { name: 'Kavlo', letter: 'K', colors: ['#ff6a3d', '#e8262d', '#ffe6dc'] }

export type Glyph = 'play' | 'note' | 'phone' | 'bag' | 'star'

/**
 * An entry of the two-level category tree. The compiler does not force a choice between a brand
 * and a glyph, so the data has to give each entry the fields that suit its level.
 */
export interface DemoCategory {
  id: number
  /**
   * Null marks a top-level category; otherwise this is the id of another entry in the same list.
   * Nothing checks that the parent exists.
   */
  parentId: number | null
  name: string
  /** Sub-categories show their brand's mark; top-level ones a glyph. */
  brand?: BrandKey
  /**
   * Set on the top-level entries together with colors, since they have no brand to take a look
   * from.
   */
  glyph?: Glyph
  colors?: [string, string, string]
}

/**
 * The ids are written by hand and the groups below refer to them by number, with 1 to 5 as parents
 * and 6 to 23 as children. Renumbering an entry means changing the matching categoryId too, or its
 * goods land in another category.
 */
export const categories: DemoCategory[] = [
  { id: 1, parentId: null, name: '视频会员', glyph: 'play', colors: ['#ff7a45', '#e8262d', '#ffe6dc'] },
  { id: 2, parentId: null, name: '音乐会员', glyph: 'note', colors: ['#26c6da', '#00838f', '#dcf8fb'] },
  { id: 3, parentId: null, name: '话费充值', glyph: 'phone', colors: ['#42a5f5', '#1565c0', '#e0efff'] },
  { id: 4, parentId: null, name: '生活服务', glyph: 'bag', colors: ['#ffb300', '#ef6c00', '#fff3d6'] },
  { id: 5, parentId: null, name: '工具会员', glyph: 'star', colors: ['#7e57c2', '#4527a0', '#ece4ff'] },
  { id: 6, parentId: 1, name: '青柚视频', brand: 'qingyou' },
  { id: 7, parentId: 1, name: '星河视频', brand: 'xinghe' },
  { id: 8, parentId: 1, name: '拾光TV', brand: 'shiguang' },
  { id: 9, parentId: 1, name: '漫游影视', brand: 'manyou' },
  { id: 10, parentId: 2, name: '云雀音乐', brand: 'yunque' },
  { id: 11, parentId: 2, name: '麦浪音乐', brand: 'mailang' },
  { id: 12, parentId: 2, name: '回声音乐', brand: 'huisheng' },
  { id: 13, parentId: 3, name: '畅联话费', brand: 'changlian' },
  { id: 14, parentId: 3, name: '启航话费', brand: 'qihang' },
  { id: 15, parentId: 3, name: '远帆话费', brand: 'yuanfan' },
  { id: 16, parentId: 3, name: '流量特惠', brand: 'changlian' },
  { id: 17, parentId: 4, name: '外卖红包', brand: 'fantuan' },
  { id: 18, parentId: 4, name: '打车出行', brand: 'kuaima' },
  { id: 19, parentId: 4, name: '咖啡茶饮', brand: 'doudao' },
  { id: 20, parentId: 4, name: '电影票', brand: 'guangying' },
  { id: 21, parentId: 5, name: '阅读会员', brand: 'shuchong' },
  { id: 22, parentId: 5, name: '网盘会员', brand: 'fangzhou' },
  { id: 23, parentId: 5, name: '办公会员', brand: 'moge' },
]

export function categoryColors(c: DemoCategory): [string, string, string] {
  // The brand wins over the category's own colours, and the house colours are the last resort.
  // Category 6 takes the qingyou green, category 1 its own orange to red, and an entry with
  // neither falls back to house.
  return c.brand ? brands[c.brand].colors : (c.colors ?? house.colors)
}

/**
 * One product as the rest of the demo sees it, flattened out of a group and one of its rows. The
 * id is not written in the data but comes from the position in the list.
 */
export interface DemoGoods {
  id: number
  categoryId: number
  brand: BrandKey
  kind: Kind
  title: string
  /** The big word on the picture: the duration or the amount. */
  big: string
  /** The line under it. */
  sub: string
  /** Yuan. */
  price: number
  /**
   * What the buyer pays, in yuan, not the amount taken off: the first goods has price 30 and
   * discount 19.9, and its banner offers it for 19.9元.
   */
  discount: number
  /**
   * Yuan paid to the inviter, worked out from discount when the list is built rather than typed
   * in.
   */
  reward: number
  recommended: boolean
}

/**
 * The labels are documentation for the tuple. Price and discount are both numbers, so swapping
 * them in a row compiles and would show the selling price as the list price.
 */
type Row = [big: string, sub: string, price: number, discount: number]

/**
 * Products that share a brand, a category and a kind, so that a row needs just the four values
 * that differ.
 */
interface Group {
  categoryId: number
  brand: BrandKey
  kind: Kind
  /**
   * Turns a row's big word into the full title. It is called once per row while goods is built.
   */
  name: (big: string) => string
  items: Row[]
}

/**
 * The step i makes brands differ in price without separate tables. With i = 3 the month card is 30
 * - 6 = 24, sold at 19.9 - 3 = 16.9, and the year card is 268, sold at 164. Keep i small: at 15
 * the month card's list price would reach 0. The subtractions can leave stray binary digits, which
 * round2 removes later.
 */
const video = (categoryId: number, brand: BrandKey, i: number): Group => ({
  categoryId,
  brand,
  kind: 'video',
  // "拾光TV VIP…": a space keeps two Latin words apart.
  name: (big) =>
    `${brands[brand].name}${/[A-Za-z]$/.test(brands[brand].name) ? ' ' : ''}VIP${big === '超级年卡' ? '超级会员年卡' : `会员${big}`}`,
  items: [
    ['月卡', 'VIP会员 · 30天', 30 - i * 2, 19.9 - i],
    ['季卡', 'VIP会员 · 90天', 88 - i * 4, 58 - i * 2],
    ['年卡', 'VIP会员 · 365天', 298 - i * 10, 188 - i * 8],
    ['超级年卡', '4K画质 · 多端通用', 488 - i * 20, 328 - i * 12],
  ],
})

/**
 * Takes no price step, so the music brands share one price table and differ in title, brand and
 * category.
 */
const music = (categoryId: number, brand: BrandKey): Group => ({
  categoryId,
  brand,
  kind: 'music',
  // The big word goes straight on the end: yunque with 年卡 gives 云雀音乐豪华会员年卡.
  name: (big) => `${brands[brand].name}豪华会员${big}`,
  items: [
    ['月卡', '无损音质 · 30天', 15, 9.9],
    ['季卡', '无损音质 · 90天', 45, 28],
    ['年卡', '无损音质 · 365天', 178, 108],
  ],
})

/**
 * The big word is the face value with its unit, and it has to agree with the price beside it.
 * Other entries look these rows up by that exact text, such as 100元.
 */
const phone = (categoryId: number, brand: BrandKey): Group => ({
  categoryId,
  brand,
  kind: 'phone',
  name: (big) => `${brands[brand].name}话费充值${big}`,
  items: [
    ['30元', '全国话费 · 快充', 30, 28.8],
    ['50元', '全国话费 · 快充', 50, 47.5],
    ['100元', '全国话费 · 快充', 100, 94.5],
    ['200元', '全国话费 · 快充', 200, 188],
  ],
})

/**
 * The category is fixed because the three carriers share number 16. These goods therefore sit
 * under a category that shows the changlian mark, while their own brand field still names the
 * right carrier.
 */
const data = (brand: BrandKey): Group => ({
  categoryId: 16,
  brand,
  kind: 'data',
  name: (big) => `${brands[brand].name}全国流量${big}月包`,
  items: [
    ['10GB', '全国通用 · 30天', 30, 19.9],
    ['30GB', '全国通用 · 30天', 60, 39.9],
  ],
})

/**
 * The order here decides the goods ids, which count rows from 1: the video groups take 1 to 16,
 * music 17 to 25, phone 26 to 37. A row put in the middle shifts the ids after it, and with them
 * the pictures and any stored reference, so append new groups at the end to keep existing ids.
 */
const groups: Group[] = [
  video(6, 'qingyou', 0),
  video(7, 'xinghe', 1),
  video(8, 'shiguang', 2),
  video(9, 'manyou', 3),
  music(10, 'yunque'),
  music(11, 'mailang'),
  music(12, 'huisheng'),
  phone(13, 'changlian'),
  phone(14, 'qihang'),
  phone(15, 'yuanfan'),
  data('changlian'),
  data('qihang'),
  data('yuanfan'),
  {
    categoryId: 17,
    brand: 'fantuan',
    kind: 'food',
    // The brand name is typed out here and in the groups below rather than read from brands, so
    // renaming the brand there leaves these titles as they are.
    name: (big) => `饭团外卖${big}`,
    items: [
      ['满30减10', '外卖红包 · 7天有效', 10, 5.9],
      ['满50减20', '外卖红包 · 7天有效', 20, 12.9],
      ['会员月卡', '每月6张无门槛券', 15, 6.9],
    ],
  },
  {
    categoryId: 18,
    brand: 'kuaima',
    kind: 'ride',
    name: (big) => `快马出行${big}`,
    items: [
      ['5元×4张', '打车券 · 30天有效', 20, 12.9],
      ['10元×3张', '打车券 · 30天有效', 30, 19.9],
      ['快车月卡', '每日1张8折券', 39, 19.9],
    ],
  },
  {
    categoryId: 19,
    brand: 'doudao',
    kind: 'coffee',
    name: (big) => `豆岛咖啡${big}`,
    items: [
      ['拿铁券', '大杯拿铁 · 单杯', 28, 15.9],
      ['美式5杯', '美式咖啡 · 5杯', 100, 59],
      ['任选10杯', '全场饮品 · 10杯', 230, 129],
    ],
  },
  {
    categoryId: 20,
    brand: 'guangying',
    kind: 'movie',
    name: (big) => `光影影城${big}`,
    items: [
      ['2D通兑券', '全国影院 · 单张', 60, 35.9],
      ['IMAX券', 'IMAX/3D · 单张', 90, 55.9],
    ],
  },
  {
    categoryId: 21,
    brand: 'shuchong',
    kind: 'tool',
    name: (big) => `书虫阅读会员${big}`,
    items: [
      ['月卡', '百万好书 · 30天', 18, 9.9],
      ['季卡', '百万好书 · 90天', 50, 28],
      ['年卡', '百万好书 · 365天', 168, 88],
    ],
  },
  {
    categoryId: 22,
    brand: 'fangzhou',
    kind: 'tool',
    name: (big) => `方舟网盘${big}`,
    items: [
      ['月卡', '1TB空间 · 30天', 25, 15],
      ['年卡', '1TB空间 · 365天', 248, 148],
      ['超级年卡', '5TB空间 · 极速下载', 348, 218],
    ],
  },
  {
    categoryId: 23,
    brand: 'moge',
    kind: 'tool',
    name: (big) => `墨格文档会员${big}`,
    items: [
      ['月卡', '模板素材 · 30天', 20, 12],
      ['年卡', '模板素材 · 365天', 199, 119],
    ],
  },
]

// The home page's picks, by brand and the big word of the product.
const recommendedPicks = new Set([
  'qingyou/月卡',
  'xinghe/年卡',
  'shiguang/季卡',
  'yunque/月卡',
  'changlian/100元',
  'qihang/50元',
  'fantuan/满30减10',
  'doudao/拿铁券',
])

/**
 * Rounds to whole fen. A difference such as 19.9 - 1 may not be exactly 18.9 in binary;
 * multiplying by 100, rounding and dividing gives the plain two-digit amount.
 */
const round2 = (n: number) => Math.round(n * 100) / 100

/**
 * The first step pairs each row with its group and keeps the order, so index runs across groups
 * and ids have no gaps. The reward is floored to whole fen: 94.5 * 3 = 283.5 becomes 283, so 2.83
 * yuan; at 3 yuan the 0.09 would be lifted to 0.1. A pick is matched on brand and big word, so a
 * misspelt pick raises no error and just recommends nothing.
 */
export const goods: DemoGoods[] = groups
  .flatMap((group) => group.items.map((item) => ({ group, item })))
  .map(({ group, item: [big, sub, price, discount] }, index) => ({
    id: index + 1,
    categoryId: group.categoryId,
    brand: group.brand,
    kind: group.kind,
    title: group.name(big),
    big,
    sub,
    price: round2(price),
    discount: round2(discount),
    // The inviter's share: about 3% of the paid price, at least one jiao.
    reward: Math.max(0.1, Math.floor(discount * 3) / 100),
    recommended: recommendedPicks.has(`${group.brand}/${big}`),
  }))

/** The id of a demo goods by its brand and big word; the first group of that brand wins. */
function gid(brand: BrandKey, big: string): number {
  // The search relies on goods being filled already, so callers must stand below it. Banners,
  // articles and prizes call this while the module loads, which means an unknown pair stops the
  // import instead of leaving a dead link in the data.
  const found = goods.find((g) => g.brand === brand && g.big === big)
  if (!found) throw new Error(`no demo goods ${brand}/${big}`)
  return found.id
}

/**
 * For lookups by id from a route or the seed; an id outside the list gives undefined, which the
 * caller has to handle.
 */
export const goodsById = new Map(goods.map((g) => [g.id, g]))

/** How many detail pictures a goods has (2 to 4). */
export const detailCount = (id: number): number => 2 + (id % 3)

/**
 * Keyed by Kind, so the compiler asks for a text here as soon as a new kind is added. The hint
 * says which account or number the buyer must enter, or where to find the code.
 */
export const buyTips: Record<Kind, string> = {
  video: '请输入需要充值的手机号码或会员账号',
  music: '请输入需要充值的手机号码或会员账号',
  phone: '请输入需要充值的手机号码',
  data: '请输入需要充值的手机号码',
  food: '请输入外卖平台绑定的手机号码',
  ride: '请输入出行平台绑定的手机号码',
  coffee: '券码将发放至您的订单，请在订单中查看',
  movie: '券码将发放至您的订单，请在订单中查看',
  tool: '请输入需要充值的手机号码或会员账号',
}

/**
 * Each kind has four lines at present, but the type allows any number, so code that lays them out
 * should not count on four without checking.
 */
export const benefits: Record<Kind, string[]> = {
  video: ['全站热门剧集抢先看', '蓝光1080P高清画质', '跳过片头广告', '手机、平板、电视通用'],
  music: ['千万曲库畅听', '无损音质下载', '专属歌单与音效', '多设备同步'],
  phone: ['全国通用 官方直充', '最快1分钟到账', '支持携号转网号码', '充值记录随时可查'],
  data: ['全国通用流量', '4G/5G网络均可使用', '次月不清零', '到账短信提醒'],
  food: ['全品类外卖可用', '可与商家满减叠加', '7天内有效', '下单自动抵扣'],
  ride: ['快车、专车均可使用', '全国200+城市通用', '叫车时自动抵扣', '30天内有效'],
  coffee: ['全国门店通用', '可自提可外送', '券码即买即用', '90天内有效'],
  movie: ['全国合作影院通兑', '在线选座', '周末节假日通用', '180天内有效'],
  tool: ['会员专属特权', '多端同步使用', '到期前提醒续费', '官方正品保障'],
}

/**
 * Shared by the kinds alike, in the order the buyer goes through them.
 */
export const steps = ['选择商品下单', '填写充值账号', '支付后自动到账']

export const notes = [
  '虚拟商品一经充值成功，不支持退款',
  '请仔细核对充值账号，填错无法追回',
  '高峰期到账可能延迟，请耐心等待',
  '如有疑问请联系在线客服',
]

/**
 * A banner carries both its link and what is drawn on its picture: the texts, the colours and the
 * letter.
 */
export interface DemoBanner {
  id: number
  place: string
  type: string
  /**
   * Its meaning follows type: a goods id as text for goods, an article id for article, and an
   * address for url.
   */
  content: string
  title: string
  subtitle: string
  action: string
  colors: [string, string, string]
  /**
   * One character, not necessarily Latin: some banners use 春 or 奖.
   */
  letter: string
}

/**
 * Goods links go through gid and so survive a reordering of the groups, but the article ids '1'
 * and '4' are typed by hand and must match the list below. Prices in titles are plain text too:
 * 19.9元 and 94.5元 have to be changed along with their rows.
 */
export const banners: DemoBanner[] = [
  {
    id: 1,
    place: 'index_banner',
    type: 'goods',
    content: String(gid('qingyou', '月卡')),
    title: '青柚视频月卡 19.9元',
    subtitle: '热剧抢先看 · 官方直充秒到账',
    action: '立即抢购',
    colors: brands.qingyou.colors,
    letter: 'Q',
  },
  {
    id: 2,
    place: 'index_banner',
    type: 'article',
    content: '1',
    title: '话费充值省钱攻略',
    subtitle: '三个小技巧，每月多省20元',
    action: '查看攻略',
    colors: brands.changlian.colors,
    letter: 'C',
  },
  {
    id: 3,
    place: 'index_banner',
    type: 'url',
    content: '/demo/pages/spring.html?from=banner&x=1#top',
    title: '新春特惠会场',
    subtitle: '会员年卡低至5折 · 限时三天',
    action: '进入会场',
    colors: ['#ff6a3d', '#c8161d', '#ffe082'],
    letter: '春',
  },
  {
    id: 4,
    place: 'index_banner',
    type: 'lottery',
    content: '',
    title: '扫码抽奖 赢年卡',
    subtitle: '新春幸运大转盘 · 100%有礼',
    action: '去抽奖',
    colors: ['#ffb300', '#e65100', '#fff3d6'],
    letter: '奖',
  },
  {
    id: 5,
    place: 'index_banner',
    type: 'none',
    content: '',
    title: 'Kavlo 优惠券',
    subtitle: '会员话费 一站省钱',
    action: '省钱又省心',
    colors: house.colors,
    letter: 'K',
  },
  {
    id: 6,
    place: 'index_top',
    type: 'goods',
    content: String(gid('changlian', '100元')),
    title: '畅联话费100元',
    subtitle: '94.5元到手 · 全国快充',
    action: '马上充值',
    colors: brands.changlian.colors,
    letter: 'C',
  },
  {
    id: 7,
    place: 'user_top',
    type: 'url',
    content: '/demo/pages/invite.html?from=user&code=KV8D2M4Q#join',
    title: '邀请好友 赚奖励金',
    subtitle: '好友每次购买，你都有奖励',
    action: '去邀请',
    colors: ['#ff8a65', '#d84315', '#ffe0d6'],
    letter: '邀',
  },
  {
    id: 8,
    place: 'goods_detail_top',
    type: 'article',
    content: '4',
    title: '会员怎么买最划算',
    subtitle: '月卡、季卡、年卡全面对比',
    action: '看看',
    colors: brands.xinghe.colors,
    letter: 'X',
  },
]

/**
 * An article's texts and picture settings; the body is kept as separate plain paragraphs rather
 * than as one block of HTML.
 */
export interface DemoArticle {
  id: number
  title: string
  recommended: boolean
  colors: [string, string, string]
  letter: string
  /** Goods whose pictures illustrate the article. */
  goodsIds: number[]
  paragraphs: string[]
}

/**
 * Banners point at articles 1 and 4, so those ids must keep their subjects. Sums in the text
 * follow the goods rows: 100 - 94.5 gives the 5.5元 saved, and the xinghe year card at 188 - 8 =
 * 180 is 15 a month, which fits 不到16元.
 */
export const articles: DemoArticle[] = [
  {
    id: 1,
    title: '话费充值省钱攻略：这样充最划算',
    recommended: true,
    colors: brands.changlian.colors,
    letter: '省',
    goodsIds: [gid('changlian', '100元'), gid('changlian', '200元')],
    paragraphs: [
      '每个月的话费看似不多，一年下来也是一笔不小的开支。',
      '在 Kavlo 充值100元话费只需94.5元，比原价直接省5.5元。',
      '大额充值更划算，活动期间还能叠加抽奖机会。',
    ],
  },
  {
    id: 2,
    title: '扫码抽奖玩法说明',
    recommended: true,
    colors: ['#ffb300', '#e65100', '#fff3d6'],
    letter: '奖',
    goodsIds: [gid('qingyou', '月卡')],
    paragraphs: [
      '购买指定商品后可获得抽奖券，扫描券上的二维码即可参与。',
      '每张抽奖券只能使用一次，奖品在抽中后自动发放。',
      '活动最终解释权归平台所有。',
    ],
  },
  {
    id: 3,
    title: '邀请好友，一起赚奖励金',
    recommended: true,
    colors: ['#ff8a65', '#d84315', '#ffe0d6'],
    letter: '邀',
    goodsIds: [gid('xinghe', '月卡')],
    paragraphs: [
      '把你的邀请码分享给好友，好友注册后成为你的团队成员。',
      '好友每次购买商品，你都能获得对应的奖励金。',
      '奖励金可在个人中心申请提现。',
    ],
  },
  {
    id: 4,
    title: '视频会员怎么买更便宜？月卡季卡年卡对比',
    recommended: true,
    colors: brands.xinghe.colors,
    letter: '比',
    goodsIds: [gid('xinghe', '月卡'), gid('xinghe', '季卡'), gid('xinghe', '年卡')],
    paragraphs: [
      '追剧党更适合年卡，平均每月不到16元。',
      '偶尔看一部剧，买月卡就够了，灵活不浪费。',
      '季卡适合暑假、寒假等集中追剧的时间。',
    ],
  },
  {
    id: 5,
    title: '新春活动：会员年卡限时特惠',
    recommended: true,
    colors: ['#ff6a3d', '#c8161d', '#ffe082'],
    letter: '春',
    goodsIds: [gid('qingyou', '年卡'), gid('shiguang', '年卡')],
    paragraphs: ['新春期间，多款视频、音乐会员年卡限时特惠。', '活动商品数量有限，先到先得。'],
  },
  {
    id: 6,
    title: '外卖红包使用指南',
    recommended: false,
    colors: brands.fantuan.colors,
    letter: '饭',
    goodsIds: [gid('fantuan', '满30减10')],
    paragraphs: ['红包购买后发放到下单手机号对应的外卖账户。', '下单时满足门槛即可自动抵扣。'],
  },
  {
    id: 7,
    title: '如何查看充值进度',
    recommended: false,
    colors: brands.qihang.colors,
    letter: '查',
    goodsIds: [gid('qihang', '50元')],
    paragraphs: ['在“我的订单”中可以看到每笔订单的状态。', '充值中的订单一般会在10分钟内完成。'],
  },
  {
    id: 8,
    title: '账户余额提现说明',
    recommended: false,
    colors: brands.moge.colors,
    letter: '提',
    goodsIds: [gid('moge', '月卡')],
    paragraphs: ['奖励金到账后计入账户余额。', '余额满10元即可申请提现，1-3个工作日到账。'],
  },
]

/**
 * These three maps need unique ids: with a duplicate, the later entry would silently replace the
 * earlier one.
 */
export const articlesById = new Map(articles.map((a) => [a.id, a]))
export const bannersById = new Map(banners.map((b) => [b.id, b]))
export const categoriesById = new Map(categories.map((c) => [c.id, c]))

/**
 * Notices have no id of their own, and nothing else here refers to them. Offers they quote, such
 * as 19.9元 or 满30减10, are plain text to keep in step with the goods.
 */
export const notices: Array<{ title: string; recommended: boolean; body: string }> = [
  { title: '新年福利：话费充值低至8折', recommended: true, body: '新年期间，话费充值享受专属折扣，每人每天限购3次。' },
  { title: '青柚视频月卡限时19.9元', recommended: true, body: '青柚视频VIP会员月卡限时特惠，官方直充秒到账。' },
  { title: '扫码抽奖上线，100%有礼', recommended: true, body: '新春幸运大转盘正式上线，扫描抽奖券即可参与。' },
  { title: '邀请好友得奖励金', recommended: true, body: '邀请好友注册并购买，即可获得奖励金。' },
  { title: '外卖红包满30减10', recommended: true, body: '饭团外卖红包上新，满30减10，7天有效。' },
  { title: '春节期间充值到账时间说明', recommended: true, body: '春节期间部分商品到账可能延迟，请耐心等待。' },
  { title: '系统升级维护公告', recommended: false, body: '平台将于本周日凌晨2点至4点进行系统维护。' },
  { title: '关于防范电信诈骗的提醒', recommended: false, body: '平台工作人员不会索要您的验证码和密码。' },
  { title: '豆岛咖啡券新品上架', recommended: false, body: '拿铁、美式单杯券及多杯套餐已上架。' },
  { title: '用户协议更新通知', recommended: false, body: '我们更新了用户协议和隐私政策，请及时查看。' },
]

/**
 * The wheel's prizes. Tips must not say a prize has arrived while its record is still waiting to
 * be handed out; the tests draw each prize to check this.
 */
export const prizes: Array<{
  name: string
  type: number
  tips: string
  /**
   * Where type is 1 this is a goods id from gid, and where it is 2 it is the yuan amount in the
   * prize's name, both as text.
   */
  content: string
  /**
   * A share relative to the total, which is now 1000, so 60 means 6 percent while the prizes are
   * in stock. Changing one weight shifts the odds of the others.
   */
  weight: number
  stock: number | null
}> = [
  { name: '谢谢参与', type: 0, tips: '下次好运', content: '', weight: 400, stock: null },
  {
    name: '青柚视频月卡',
    type: 1,
    tips: '会员将充值到您的手机号',
    content: String(gid('qingyou', '月卡')),
    weight: 60,
    stock: 200,
  },
  { name: '现金红包5元', type: 2, tips: '红包待官方发放，发放后存入账户余额', content: '5', weight: 120, stock: 500 },
  {
    name: '畅联话费30元',
    type: 1,
    tips: '话费将充值到您的手机号',
    content: String(gid('changlian', '30元')),
    weight: 50,
    stock: 100,
  },
  { name: '现金红包1元', type: 2, tips: '红包待官方发放，发放后存入账户余额', content: '1', weight: 300, stock: 2000 },
  {
    name: '豆岛拿铁券',
    type: 1,
    tips: '点击领取，到商品页兑换',
    content: String(gid('doudao', '拿铁券')),
    weight: 60,
    stock: 300,
  },
  {
    name: '星河视频年卡',
    type: 1,
    tips: '会员将充值到您的手机号',
    content: String(gid('xinghe', '年卡')),
    weight: 5,
    stock: 10,
  },
  { name: '现金红包88元', type: 2, tips: '红包待官方发放，发放后存入账户余额', content: '88', weight: 5, stock: 5 },
]

export const demoTickets = [
  'KAVLO-DEMO-0001',
  'KAVLO-DEMO-0002',
  'KAVLO-DEMO-0003',
  'KAVLO-DEMO-0004',
  'KAVLO-DEMO-0005',
]

/**
 * The name is also drawn on the lottery background, so a longer one has to fit the width that
 * narrow phones show.
 */
export const lottery = {
  id: 1,
  name: '新春幸运大转盘',
}
