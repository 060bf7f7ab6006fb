// Domain rows to wire records: money in yuan, addresses absolute on the request's origin.
import type { Adv, Article, Category, GoodsItem } from '../../src/api/records'
import type { UserProfile } from '../../src/api/records'
import type { Inviter } from '../../src/api/records'
import type { TeamMember } from '../../src/api/records'
import { yuan } from '../lib/money'
import { absolute } from '../lib/urls'
import { absoluteHtml } from '../lib/urls'
import { formatTime } from '../lib/time'
import type { Advertisement } from '../repos/ads'
import type { ArticleSummary } from '../repos/articles'
import type { GoodsSummary } from '../repos/goods'
import type { GoodsSearchHit } from '../repos/goods'
import type { GoodsDetail } from '../repos/goods-detail'
import type { CategoryRow } from '../repos/categories'
import type { TeamRow } from '../repos/team'
import type { User } from '../repos/users'

export const goodsItem = (origin: string, g: GoodsSummary): GoodsItem => ({
  id: g.id,
  title: g.title,
  cover: absolute(origin, g.cover),
  price: yuan(g.priceCents),
  discountPrice: yuan(g.discountPriceCents),
})

export const goodsSearchItem = (origin: string, g: GoodsSearchHit): GoodsItem => ({
  ...goodsItem(origin, g),
  rewardMoney: yuan(g.rewardMoneyCents),
})

// The detail pictures and the pictures inside the description are answered absolute too.
export const goodsDetail = (origin: string, g: GoodsDetail): GoodsItem => ({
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
export const adv = (origin: string, a: Advertisement): Adv => ({
  id: a.id,
  image: absolute(origin, a.image),
  type: a.type,
  content: a.type === 'url' ? absolute(origin, a.content) : a.content,
})

export const articleSummary = (origin: string, a: ArticleSummary): Article => ({
  id: a.id,
  title: a.title,
  cover: absolute(origin, a.cover),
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
export const userProfile = (origin: string, u: User): UserProfile => ({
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
 * A mobile number as lists of other people show it: the first run of eleven digits keeps its first
 * three and last four digits, the rest of the text stays. The app masks with the same rule, so its
 * own masking of an answer changes nothing.
 */
export const maskMobile = (text: string): string => text.replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')

// Someone's invitee: their number leaves the server masked, never whole.
export const teamMember = (origin: string, m: TeamRow): TeamMember => ({
  avatar: absolute(origin, m.avatar || DEFAULT_AVATAR),
  username: m.username,
  mobile: maskMobile(m.mobile ?? ''),
  createTime: formatTime(m.createdAt),
})
