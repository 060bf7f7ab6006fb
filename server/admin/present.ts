// How the console's answers show users, orders, draws and payouts: the same shapes on every screen.
import type { RefundState } from '../db/schema'
import { yuanText } from '../lib/money'
import type { ListedUser } from '../repos/users'

/**
 * Passed on so that code using these shapes can write its other amounts in the same form.
 */
export { yuanText }

/** A user as every console answer lists one. */
export function consoleUser(u: ListedUser) {
  // The fields are named one by one instead of spread, so a column added to ListedUser does not
  // reach the console until it is listed here.
  return {
    id: u.id,
    username: u.username,
    avatar: u.avatar,
    mobile: u.mobile ?? '',
    inviteCode: u.inviteCode,
    balance: yuanText(u.balanceCents),
    userType: u.userType,
    parentId: u.parentId,
    createdAt: u.createdAt,
    blockedAt: u.blockedAt,
    blockedReason: u.blockedReason,
    weixinNickName: u.weixinNickName,
  }
}

/** Whose a row is, as the console's orders, records and payouts name the user. */
export interface Owner {
  username: string
  /**
   * Null becomes an empty string in the answers, so the console gets text either way.
   */
  mobile: string | null
}

/**
 * The columns consoleOrder reads. `price` and `money` are in cents, as yuanText takes them, and
 * leave as text.
 */
export interface OrderRow {
  id: number
  orderNo: string
  userId: number
  goodsId: number | null
  name: string
  cover: string
  account: string
  price: number
  money: number
  status: number
  channel: 'app' | 'jsapi' | 'h5' | 'native'
  transactionId: string | null
  createdAt: number
  paidAt: number | null
  closedAt: number | null
  deliveredAt: number | null
  refundNo: string | null
  refundState: RefundState | null
  refundReason: string
  refundedAt: number | null
}

/**
 * The row holds only the user's id, so the caller looks up the owner and passes it along. Nothing
 * here compares the two: the owner must be the user that `userId` names.
 */
export function consoleOrder(o: OrderRow, owner: Owner) {
  return {
    id: o.id,
    orderNo: o.orderNo,
    userId: o.userId,
    userName: owner.username,
    userMobile: owner.mobile ?? '',
    goodsId: o.goodsId,
    name: o.name,
    cover: o.cover,
    account: o.account,
    price: yuanText(o.price),
    money: yuanText(o.money),
    status: o.status,
    channel: o.channel,
    transactionId: o.transactionId,
    createdAt: o.createdAt,
    paidAt: o.paidAt,
    closedAt: o.closedAt,
    deliveredAt: o.deliveredAt,
    refundNo: o.refundNo,
    refundState: o.refundState,
    refundReason: o.refundReason,
    refundedAt: o.refundedAt,
  }
}

/**
 * Holds no amount of money, so its values go out as they came; only the owner's mobile is
 * converted.
 */
export interface RecordRow {
  id: number
  userId: number
  lotteryName: string
  prizeName: string
  prizeType: number
  content: string
  tips: string
  recordStatus: number
  createdAt: number
  handedOutAt: number | null
}

export function consoleRecord(r: RecordRow, owner: Owner) {
  return {
    id: r.id,
    userId: r.userId,
    userName: owner.username,
    userMobile: owner.mobile ?? '',
    lotteryName: r.lotteryName,
    prizeName: r.prizeName,
    prizeType: r.prizeType,
    content: r.content,
    tips: r.tips,
    recordStatus: r.recordStatus,
    createdAt: r.createdAt,
    handedOutAt: r.handedOutAt,
  }
}

/**
 * `amount` is in cents. `settledAt` may be null and is passed on as null, while `reference` and
 * `refuseReason` are always text.
 */
export interface PayoutRow {
  id: number
  userId: number
  amount: number
  openId: string
  status: number
  createdAt: number
  settledAt: number | null
  reference: string
  refuseReason: string
}

/**
 * Follows consoleOrder in taking the owner separately and in naming it `userName` and
 * `userMobile`, so a screen can show the user of an order, a record or a payout with the same
 * code.
 */
export function consolePayout(p: PayoutRow, owner: Owner) {
  return {
    id: p.id,
    userId: p.userId,
    userName: owner.username,
    userMobile: owner.mobile ?? '',
    amount: yuanText(p.amount),
    openId: p.openId,
    status: p.status,
    createdAt: p.createdAt,
    settledAt: p.settledAt,
    reference: p.reference,
    refuseReason: p.refuseReason,
  }
}
