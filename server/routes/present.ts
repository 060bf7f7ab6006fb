// Domain rows to wire records: money in yuan, addresses absolute on the request's origin. Each
// presenter gives the record its answer's schema lists (schemas.ts, src/api/records.ts), typed by
// that schema, so a field the schema does not list, which the serializer would drop, fails the type
// check.
import type { Static } from '@sinclair/typebox'
import type {
  AppVersion,
  Category,
  Inviter,
  Lottery,
  LotteryRecord,
  Order,
  OrderState,
  TeamMember,
} from '../../src/api/records'
import { formatMobile } from '../../src/lib/mobile'
import { yuan } from '../lib/money'
import { absolute, absoluteHtml } from '../lib/urls'
import { formatTime } from '../lib/time'
import type { Advertisement } from '../repos/ads'
import type { ArticleSummary } from '../repos/articles'
import type { GoodsSearchHit, GoodsSummary } from '../repos/goods'
import type { GoodsDetail } from '../repos/goods-detail'
import type { CategoryRow } from '../repos/categories'
import type { LotteryRow } from '../repos/lottery'
import type { NoticeHeadline } from '../repos/notices'
import { ORDER_PAID, ORDER_UNPAID, type OrderRow } from '../repos/orders'
import type { RecordRow } from '../repos/records'
import type { TeamRow } from '../repos/team'
import type { User } from '../repos/users'
import type { AppVersionRow } from '../repos/versions'
import type {
  advSchema,
  articleItemSchema,
  articleSchema,
  goodsDetailSchema,
  goodsItemSchema,
  goodsSearchItemSchema,
  noticeSchema,
  userProfileSchema,
} from './schemas'

export const goodsItem = (origin: string, g: GoodsSummary): Static<typeof goodsItemSchema> => ({
  id: g.id,
  title: g.title,
  cover: absolute(origin, g.cover),
  price: yuan(g.priceCents),
  discountPrice: yuan(g.discountPriceCents),
})

export const goodsSearchItem = (origin: string, g: GoodsSearchHit): Static<typeof goodsSearchItemSchema> => ({
  ...goodsItem(origin, g),
  rewardMoney: yuan(g.rewardMoneyCents),
})

// The detail pictures and the pictures inside the description are answered absolute too.
export const goodsDetail = (origin: string, g: GoodsDetail): Static<typeof goodsDetailSchema> => ({
  ...goodsItem(origin, g),
  rewardMoney: yuan(g.rewardMoneyCents),
  images: g.images
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
    .map((a) => absolute(origin, a))
    .join(','),
  content: absoluteHtml(origin, g.content),
  buyTips: g.buyTips,
})

// Only a "url" ad carries an address; for the other types the content is an id or empty.
export const adv = (origin: string, a: Advertisement): Static<typeof advSchema> => ({
  id: a.id,
  image: absolute(origin, a.image),
  type: a.type,
  content: a.type === 'url' ? absolute(origin, a.content) : a.content,
})

export const articleSummary = (origin: string, a: ArticleSummary): Static<typeof articleItemSchema> => ({
  id: a.id,
  title: a.title,
  cover: absolute(origin, a.cover),
})

export const article = (origin: string, a: ArticleSummary & { content: string }): Static<typeof articleSchema> => ({
  ...articleSummary(origin, a),
  content: absoluteHtml(origin, a.content),
})

export const notice = (origin: string, n: NoticeHeadline & { content: string }): Static<typeof noticeSchema> => ({
  id: n.id,
  title: n.title,
  content: absoluteHtml(origin, n.content),
})

export const category = (origin: string, c: CategoryRow): Category => ({
  id: c.id,
  parentId: c.parentId,
  name: c.name,
  icon: absolute(origin, c.icon),
})

/** The default avatar, on the STATICURI path the app itself names. */
export const DEFAULT_AVATAR = '/cdn/avatar/default.jpg'

// The one UserProfile shape: the profile answer and the sign-in answers send the same record.
export const userProfile = (origin: string, u: User): Static<typeof userProfileSchema> => ({
  id: u.id,
  username: u.username,
  avatar: absolute(origin, u.avatar || DEFAULT_AVATAR),
  inviteCode: u.inviteCode,
  balance: yuan(u.balanceCents),
  userType: u.userType,
  mobile: u.mobile ?? '',
})

// What the invite code screen shows of an inviter: no more than the name and the picture.
export const inviter = (origin: string, u: User): Inviter => ({
  userId: u.id,
  username: u.username,
  avatar: absolute(origin, u.avatar || DEFAULT_AVATAR),
})

/**
 * A mobile number as lists of other people show it: the app's own masking, so the app masking an
 * answer again changes nothing.
 */
export const maskMobile = (text: string): string => formatMobile(text)

// Someone's invitee: their number leaves the server masked, never whole.
export const teamMember = (origin: string, m: TeamRow): TeamMember => ({
  avatar: absolute(origin, m.avatar || DEFAULT_AVATAR),
  username: m.username,
  mobile: maskMobile(m.mobile ?? ''),
  createTime: formatTime(m.createdAt),
})

export const lotteryRecord = ({ createdAt, ...r }: RecordRow): LotteryRecord => ({
  lotteryName: r.lotteryName,
  prizeName: r.prizeName,
  tips: r.tips,
  createTime: formatTime(createdAt),
  recordStatus: r.recordStatus,
  prizeType: r.prizeType,
  content: r.content,
})

export const order = (origin: string, o: OrderRow): Order => ({
  cover: absolute(origin, o.cover),
  name: o.name,
  createTime: formatTime(o.createdAt),
  orderNo: o.orderNo,
  price: yuan(o.priceCents),
  money: yuan(o.moneyCents),
  orderStatus: o.status,
})

export const orderState = (o: OrderRow): OrderState => ({
  status: o.status,
  paid: o.status === ORDER_PAID ? 1 : 0,
  // Money WeChat Pay took counts over a close: only an unpaid order reads as closed.
  closed: o.status === ORDER_UNPAID && o.closedAt !== null ? 1 : 0,
  account: o.account,
})

export const lottery = (origin: string, l: LotteryRow): Lottery => ({
  id: l.id,
  backgroundImage: absolute(origin, l.backgroundImage),
  intro: absoluteHtml(origin, l.intro),
})

export const appVersion = (origin: string, v: AppVersionRow): AppVersion => ({
  code: v.code,
  content: v.content,
  androidUrl: absolute(origin, v.androidUrl),
  iosUrl: absolute(origin, v.iosUrl),
})
