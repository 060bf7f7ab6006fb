/*
 * Checks that the records built by the presenters have the shape their response schemas declare.
 * Each row of a table pairs a name and a schema with a function that calls one presenter on fixed
 * sample data. The test runs that function and compares the record with a strict copy of the
 * schema, one that refuses unlisted properties. Nothing here touches a database or a server, so
 * only the shape and types of the output are tested, not its values.
 */
import { Type, type TObject } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { describe, expect, it } from 'vitest'
import {
  AppVersion,
  Category,
  Inviter,
  Lottery,
  LotteryRecord,
  Order,
  OrderState,
  TeamMember,
} from '../../src/api/records'
import { ORDER_PAID } from '../repos/orders'
import type { OrderRow } from '../repos/orders'
import type { User } from '../repos/users'
import * as present from './present'
import * as schemas from './schemas'

const ORIGIN = 'http://127.0.0.1:8080'
/**
 * Shared by the three goods rows. The search and detail rows spread it and add `rewardMoneyCents`,
 * so a field changed here changes the input of all three.
 */
const goods = { id: 7, title: '月卡', cover: '/c.png', priceCents: 1990, discountPriceCents: 990 }
/**
 * Feeds both the profile and the inviter rows. The mobile is set here; the null case is covered by
 * the team member row, which passes its own input.
 */
const user: User = {
  id: 3,
  username: '阿一',
  avatar: '',
  inviteCode: 'KV8D2M4Q',
  mobile: '13812345678',
  balanceCents: 12345,
  userType: 0,
  parentId: null,
  createdAt: 0,
}
/**
 * A paid order, with `paidAt` and `transactionId` set and `closedAt` null. Both order presenters
 * read this same row, each against its own schema.
 */
const orderRow: OrderRow = {
  id: 1,
  orderNo: 'KV1',
  userId: 3,
  goodsId: 7,
  cover: '/c.png',
  name: '月卡',
  account: '13812345678',
  priceCents: 1990,
  moneyCents: 990,
  status: ORDER_PAID,
  channel: 'app',
  prepayId: 'wx1',
  transactionId: 'tx1',
  createdAt: 0,
  paidAt: 1,
  closedAt: null,
}

/** Only the fields the schema lists, each of its type: what the serializer sends is the whole record. */
const matchesExactly = (schema: TObject, record: unknown) =>
  Value.Check(Type.Object(schema.properties, { additionalProperties: false }), record)

// Each presenter beside the schema its answers are sent by.
const PRESENTED: [string, TObject, () => unknown][] = [
  ['goodsItem', schemas.goodsItemSchema, () => present.goodsItem(ORIGIN, goods)],
  [
    'goodsSearchItem',
    schemas.goodsSearchItemSchema,
    () => present.goodsSearchItem(ORIGIN, { ...goods, rewardMoneyCents: 50 }),
  ],
  [
    'goodsDetail',
    schemas.goodsDetailSchema,
    () =>
      present.goodsDetail(ORIGIN, {
        ...goods,
        rewardMoneyCents: 50,
        images: '/a.png,/b.png',
        content: '',
        buyTips: '',
      }),
  ],
  ['adv', schemas.advSchema, () => present.adv(ORIGIN, { id: 1, image: '/a.png', type: 'url', content: '/x' })],
  ['articleSummary', schemas.articleItemSchema, () => present.articleSummary(ORIGIN, { id: 1, title: 't', cover: '' })],
  [
    'article',
    schemas.articleSchema,
    () => present.article(ORIGIN, { id: 1, title: 't', cover: '', content: '<p></p>' }),
  ],
  ['notice', schemas.noticeSchema, () => present.notice(ORIGIN, { id: 1, title: 't', content: '' })],
  ['category', Category, () => present.category(ORIGIN, { id: 2, parentId: 0, name: '影音', icon: '/i.png' })],
  ['userProfile', schemas.userProfileSchema, () => present.userProfile(ORIGIN, user)],
  ['inviter', Inviter, () => present.inviter(ORIGIN, user)],
  [
    'teamMember',
    TeamMember,
    () => present.teamMember(ORIGIN, { avatar: '', username: '阿二', mobile: null, createdAt: 0 }),
  ],
  [
    'lotteryRecord',
    LotteryRecord,
    () =>
      present.lotteryRecord({
        lotteryName: 'l',
        prizeName: 'p',
        tips: '',
        createdAt: 0,
        recordStatus: 0,
        prizeType: 1,
        content: '',
      }),
  ],
  ['order', Order, () => present.order(ORIGIN, orderRow)],
  ['orderState', OrderState, () => present.orderState(orderRow)],
  [
    'lottery',
    Lottery,
    () =>
      present.lottery(ORIGIN, {
        id: 1,
        name: 'l',
        backgroundImage: '/b.png',
        intro: '',
        startsAt: 0,
        endsAt: null,
        active: 1,
      }),
  ],
  [
    'appVersion',
    AppVersion,
    () => present.appVersion(ORIGIN, { code: 2, content: '', androidUrl: '/a.apk', iosUrl: '' }),
  ],
]

// Coverage follows the table: a new presenter is not checked until it has a row there.
describe('presented records', () => {
  // The serializer sends only the fields a schema lists: a field a presenter adds beside them
  // would never reach the app.
  it.each(PRESENTED)('%s gives exactly the fields of its schema', (_, schema, presented) => {
    // The presenter is called here and not while the table is built, so one that throws fails its
    // own case and the others still run.
    const record = presented()
    // The errors in the message come from the schema as declared, not from the strict copy. If
    // that schema does not itself forbid extra properties, a failure caused only by an extra field
    // prints an empty list.
    expect(matchesExactly(schema, record), JSON.stringify([...Value.Errors(schema, record)])).toBe(true)
    // Guards the check itself: the same record with one extra key must be refused. Without this, a
    // check that let extra fields through would still pass the line above.
    expect(matchesExactly(schema, { ...(record as object), unlisted: '' })).toBe(false)
  })
})
