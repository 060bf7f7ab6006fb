// The tables as the query builder sees them. Names are camelCase here and snake_case in the
// database (the builder converts both ways), so rows arrive with the names the code uses.
// Times are milliseconds since the epoch; money is in cents; flags are 0 or 1.
import type { ColumnType, Generated } from 'kysely'

/** A column the database fills when the insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

export interface UsersTable {
  id: Generated<number>
  username: string
  avatar: Defaulted<string>
  inviteCode: string
  mobile: string | null
  balance: Defaulted<number>
  userType: Defaulted<number>
  parentId: number | null
  createdAt: number
  /** When an operator blocked the user; null while the user may sign in. */
  blockedAt: Defaulted<number | null>
  blockedReason: Defaulted<string>
}

export interface TokensTable {
  hash: string
  userId: number
  createdAt: number
  lastUsedAt: Defaulted<number>
}

export interface CategoriesTable {
  id: Generated<number>
  parentId: number | null
  name: string
  icon: Defaulted<string>
  sort: Defaulted<number>
}

export interface GoodsTable {
  id: Generated<number>
  categoryId: number | null
  title: string
  cover: Defaulted<string>
  images: Defaulted<string>
  content: Defaulted<string>
  price: number
  discountPrice: number
  rewardMoney: Defaulted<number>
  buyTips: Defaulted<string>
  sort: Defaulted<number>
  onSale: Defaulted<number>
  recommended: Defaulted<number>
  createdAt: number
}

export interface AdvertisementsTable {
  id: Generated<number>
  place: string
  image: string
  type: Defaulted<string>
  content: Defaulted<string>
  sort: Defaulted<number>
  active: Defaulted<number>
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  content: Defaulted<string>
  recommended: Defaulted<number>
  createdAt: number
}

export interface ArticlesTable {
  id: Generated<number>
  title: string
  cover: Defaulted<string>
  content: Defaulted<string>
  recommended: Defaulted<number>
  createdAt: number
}

export interface AppVersionsTable {
  id: Generated<number>
  code: number
  content: Defaulted<string>
  androidUrl: Defaulted<string>
  iosUrl: Defaulted<string>
  createdAt: number
}

export interface LotteriesTable {
  id: Generated<number>
  name: string
  backgroundImage: Defaulted<string>
  intro: Defaulted<string>
  startsAt: number
  endsAt: number | null
  active: Defaulted<number>
}

export interface PrizesTable {
  id: Generated<number>
  lotteryId: number
  name: string
  type: Defaulted<number>
  tips: Defaulted<string>
  content: Defaulted<string>
  weight: Defaulted<number>
  stock: number | null
  sort: Defaulted<number>
}

export interface TicketsTable {
  id: Generated<number>
  text: string
  lotteryId: number
  createdAt: number
  spentAt: number | null
  spentBy: number | null
  prizeId: number | null
}

export interface OrdersTable {
  id: Generated<number>
  orderNo: string
  userId: number
  goodsId: number | null
  cover: Defaulted<string>
  name: string
  account: string
  price: number
  money: number
  status: Defaulted<number>
  prepayId: string | null
  transactionId: string | null
  createdAt: number
  paidAt: number | null
  /**
   * How often WeChat Pay was asked about it, and when it is due again (the sweep's back-off): about
   * its payment while unpaid, about its refund while one is under way.
   */
  checks: Defaulted<number>
  nextCheckAt: Defaulted<number>
  /** When it was closed at WeChat Pay (superseded or expired unpaid); null while open. */
  closedAt: number | null
  /**
   * How it is paid: 'app' (WeChat's SDK in the phone app), 'jsapi' (inside WeChat's browser), 'h5'
   * (another phone browser) or 'native' (a QR code). For H5 and Native `prepayId` holds the address
   * WeChat Pay gave to pay at (`h5_url`, `code_url`), which names the payment as a prepay id does.
   */
  channel: Defaulted<'app' | 'jsapi' | 'h5' | 'native'>
  deliveredAt: Defaulted<number | null>
  /** Our number of its refund (`out_refund_no`), WeChat Pay's (`refund_id`), and where WeChat Pay has it. */
  refundNo: Defaulted<string | null>
  refundId: Defaulted<string | null>
  refundState: Defaulted<RefundState | null>
  refundReason: Defaulted<string>
  refundRequestedAt: Defaulted<number | null>
  refundedAt: Defaulted<number | null>
}

/** A refund's state as WeChat Pay names it. */
export type RefundState = 'PROCESSING' | 'SUCCESS' | 'CLOSED' | 'ABNORMAL'

/** Who uploaded each stored picture: an avatar is only one's own upload. */
export interface UploadsTable {
  /** The file's name in the uploads folder. */
  name: string
  userId: number
  createdAt: number
}

/** Fingerprints of keys every server on one database must share (an HMAC, never the key). */
export interface KeyFingerprintsTable {
  name: string
  fingerprint: string
  createdAt: number
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  codeHash: string
  createdAt: number
  expiresAt: number
  failures: Defaulted<number>
  closedAt: number | null
}

/** One person's WeChat ids, bound to a user: at least one of the two open ids is set. */
export interface WeixinAccountsTable {
  userId: number
  /** The mobile app's open id. */
  openId: string | null
  /** The official account's open id. */
  mpOpenId: string | null
  /** The person's id across both, when WeChat gives it. */
  unionId: string | null
  nickName: Defaulted<string>
  avatarUrl: Defaulted<string>
  boundAt: number
}

export interface WeixinGrantsTable {
  codeHash: string
  /** The open id within `source`. */
  openId: string
  expiresAt: number
  nickName: Defaulted<string>
  avatarUrl: Defaulted<string>
  source: Defaulted<'app' | 'mp'>
  unionId: string | null
}

export interface WeixinSimAccountsTable {
  openId: string
  secretHash: string
  nickName: string
  avatar: string
  createdAt: number
}

export interface WeixinSimCodesTable {
  codeHash: string
  openId: string
  expiresAt: number
  usedAt: number | null
}

export interface WeixinSimTokensTable {
  tokenHash: string
  openId: string
  expiresAt: number
}

export interface LotteryRecordsTable {
  id: Generated<number>
  userId: number
  lotteryId: number
  ticketId: number
  prizeId: number | null
  lotteryName: string
  prizeName: string
  prizeType: number
  tips: Defaulted<string>
  content: Defaulted<string>
  recordStatus: Defaulted<number>
  createdAt: number
  handedOutAt: Defaulted<number | null>
  operatorId: Defaulted<number | null>
}

export interface PayoutsTable {
  id: Generated<number>
  userId: number
  amount: number
  openId: string
  status: Defaulted<number>
  createdAt: number
  settledAt: number | null
  /** The transfer made outside that paid it, or why it was refused. */
  reference: Defaulted<string>
  refuseReason: Defaulted<string>
  operatorId: Defaulted<number | null>
}

export interface OperatorsTable {
  id: Generated<number>
  name: string
  passwordHash: string
  createdAt: number
  failures: Defaulted<number>
  lockedUntil: Defaulted<number>
  disabledAt: Defaulted<number | null>
}

export interface OperatorSessionsTable {
  hash: string
  operatorId: number
  csrf: string
  createdAt: number
  lastUsedAt: number
  expiresAt: number
}

export interface AuditLogTable {
  id: Generated<number>
  operatorId: number | null
  operatorName: string
  at: number
  action: string
  entity: string
  entityId: string | null
  /** JSON of the values before and after; null where there were none. */
  before: string | null
  after: string | null
}

export type LedgerReason =
  'opening' | 'prize' | 'reward' | 'reward_reversal' | 'withdrawal' | 'withdrawal_refused' | 'adjustment'

export interface LedgerTable {
  id: Generated<number>
  userId: number
  /** Cents: a credit above zero, a debit below. */
  amount: number
  reason: LedgerReason
  /** What the movement is for ("order:12"); one movement per reason and reference. */
  ref: string | null
  note: Defaulted<string>
  operatorId: Defaulted<number | null>
  createdAt: number
}

/** Request counts of the rate limits, shared by every server on the database. */
export interface RateLimitsTable {
  key: string
  hits: number
  resetAt: number
}

export interface SchemaMigrationsTable {
  version: string
  appliedAt: number
}

export interface Database {
  users: UsersTable
  tokens: TokensTable
  categories: CategoriesTable
  goods: GoodsTable
  advertisements: AdvertisementsTable
  notices: NoticesTable
  articles: ArticlesTable
  appVersions: AppVersionsTable
  lotteries: LotteriesTable
  prizes: PrizesTable
  tickets: TicketsTable
  orders: OrdersTable
  smsCodes: SmsCodesTable
  weixinAccounts: WeixinAccountsTable
  weixinGrants: WeixinGrantsTable
  weixinSimAccounts: WeixinSimAccountsTable
  weixinSimCodes: WeixinSimCodesTable
  weixinSimTokens: WeixinSimTokensTable
  lotteryRecords: LotteryRecordsTable
  payouts: PayoutsTable
  rateLimits: RateLimitsTable
  schemaMigrations: SchemaMigrationsTable
  uploads: UploadsTable
  keyFingerprints: KeyFingerprintsTable
  operators: OperatorsTable
  operatorSessions: OperatorSessionsTable
  auditLog: AuditLogTable
  ledger: LedgerTable
}
