import { sql } from 'kysely'
import { kindOf, lockForSetup, transaction, type Db } from './index'
import { cents } from '../lib/money'
import {
  articles,
  banners,
  benefits,
  brands,
  buyTips,
  categories,
  demoTickets,
  detailCount,
  goods,
  lottery,
  notices,
  prizes,
  type DemoArticle,
  type DemoGoods,
} from '../demo/catalog'

const DAY = 24 * 60 * 60 * 1000

const detailImages = (id: number): string[] =>
  Array.from({ length: detailCount(id) }, (_, i) => `/demo/detail/${id}/${i + 1}.svg`)

const picture = (src: string, width: number, height: number): string =>
  `<img src="${src}" width="${width}" height="${height}" style="width:100%;height:auto;display:block;margin:0 auto">`

/** A goods description as the shop's editors write it: pictures, styled paragraphs, line breaks. */
function goodsContent(g: DemoGoods): string {
  const [first, ...more] = detailImages(g.id)
  const brand = brands[g.brand]
  return [
    `<p style="font-size:32rpx;font-weight:bold;color:#222;margin:24rpx 0 12rpx">${g.title}</p>`,
    `<p style="font-size:26rpx;color:#6b6b6b;margin:0 0 24rpx">${g.sub} · ${brand.name}官方授权</p>`,
    picture(first, 750, 750),
    `<div style="padding:24rpx;margin:24rpx 0;background:${brand.colors[2]};border-radius:16rpx">`,
    `<p style="font-size:28rpx;color:#333;line-height:1.8;margin:0"><strong style="color:${brand.colors[1]}">商品权益</strong><br>`,
    benefits[g.kind].map((line) => `· ${line}`).join('<br>'),
    `</p></div>`,
    ...more.map((src) => picture(src, 750, 750)),
    `<p style="font-size:28rpx;color:#333;line-height:1.8">购买说明：<br>1. ${buyTips[g.kind]}<br>2. 支付成功后一般10分钟内到账<br>3. 到账后可在${brand.name}中查看</p>`,
    `<p style="font-size:24rpx;color:#6b6b6b;text-align:center;margin-top:30px">虚拟商品一经充值成功，不支持退款</p>`,
  ].join('\n')
}

function articleContent(a: DemoArticle): string {
  return [
    `<p style="font-size:30rpx;color:#333;line-height:1.8">${a.paragraphs[0]}</p>`,
    picture(`/demo/article/${a.id}.svg`, 300, 200),
    ...a.paragraphs
      .slice(1)
      .map((p) => `<p style="font-size:28rpx;color:#333;line-height:1.8;text-indent:2em">${p}</p>`),
    ...a.goodsIds.map((id) => picture(`/demo/cover/${id}.svg`, 400, 400).replace('width:100%', 'width:60%')),
    `<p style="font-size:24rpx;color:#6b6b6b">更多优惠，尽在 Kavlo。<br>本文由 Kavlo 编辑部整理。</p>`,
  ].join('\n')
}

const lotteryIntro = [
  `<p style="font-size:30rpx;font-weight:bold;color:#b3121d">活动规则</p>`,
  `<p style="font-size:28rpx;color:#333;line-height:1.8">1. 购买指定商品即可获得抽奖券，每张抽奖券可抽奖一次；<br>`,
  `2. 扫描抽奖券上的二维码进入抽奖；<br>3. 会员与现金红包奖品由官方在7个工作日内发放，现金红包发放后存入账户余额，`,
  `发放进度可在“奖励”记录中查看。</p>`,
  `<p style="font-size:24rpx;color:#6b6b6b">本活动最终解释权归 Kavlo 所有。</p>`,
].join('\n')

const isEmpty = async (db: Db): Promise<boolean> => {
  for (const table of ['goods', 'categories', 'users', 'advertisements', 'lotteries'] as const) {
    if (await db.selectFrom(table).select('id').limit(1).executeTakeFirst()) return false
  }
  return true
}

// Tables the seed fills with ids of its own: PostgreSQL's id sequences must then start above them.
const FIXED_IDS = ['categories', 'goods', 'advertisements', 'articles', 'lotteries'] as const

/** Fills an empty database with the demo shop; does nothing (and gives false) otherwise. */
export function seedDemo(db: Db, now = Date.now()): Promise<boolean> {
  return transaction(db, async (trx) => {
    // Two servers starting together on one empty database: one seeds, the other then finds it full.
    await lockForSetup(trx)
    if (!(await isEmpty(trx))) return false

    await trx
      .insertInto('categories')
      .values(
        categories.map((c, i) => ({
          id: c.id,
          parentId: c.parentId,
          name: c.name,
          icon: `/demo/category/${c.id}.svg`,
          sort: i * 10,
        })),
      )
      .execute()

    await trx
      .insertInto('goods')
      .values(
        goods.map((g) => ({
          id: g.id,
          categoryId: g.categoryId,
          title: g.title,
          cover: `/demo/cover/${g.id}.svg`,
          images: detailImages(g.id).join(','),
          content: goodsContent(g),
          price: cents(g.price),
          discountPrice: cents(g.discount),
          rewardMoney: cents(g.reward),
          buyTips: buyTips[g.kind],
          sort: g.id * 10,
          onSale: 1,
          recommended: g.recommended ? 1 : 0,
          createdAt: now - g.id * 60_000,
        })),
      )
      .execute()

    await trx
      .insertInto('advertisements')
      .values(
        banners.map((b, i) => ({
          id: b.id,
          place: b.place,
          image: `/demo/banner/${b.id}.svg`,
          type: b.type,
          content: b.content,
          sort: i * 10,
          active: 1,
        })),
      )
      .execute()

    await trx
      .insertInto('notices')
      .values(
        notices.map((n, i) => ({
          title: n.title,
          content:
            `<p style="font-size:28rpx;color:#333;line-height:1.8">${n.body}</p>\n` +
            `<p style="font-size:24rpx;color:#6b6b6b;text-align:right">Kavlo 运营团队<br>感谢您的支持</p>`,
          recommended: n.recommended ? 1 : 0,
          createdAt: now - i * DAY,
        })),
      )
      .execute()

    await trx
      .insertInto('articles')
      .values(
        articles.map((a, i) => ({
          id: a.id,
          title: a.title,
          cover: `/demo/article/${a.id}.svg`,
          content: articleContent(a),
          recommended: a.recommended ? 1 : 0,
          createdAt: now - i * DAY,
        })),
      )
      .execute()

    await trx
      .insertInto('appVersions')
      .values({
        code: 100,
        content: '1. 新增扫码抽奖\n2. 修复已知问题',
        androidUrl: '/demo/pages/download.html?os=android',
        iosUrl: '/demo/pages/download.html?os=ios',
        createdAt: now,
      })
      .execute()

    // Open-ended, so a demo database kept for months still has a running lottery.
    await trx
      .insertInto('lotteries')
      .values({
        id: lottery.id,
        name: lottery.name,
        backgroundImage: `/demo/lottery/${lottery.id}.svg`,
        intro: lotteryIntro,
        startsAt: now - DAY,
        endsAt: null,
        active: 1,
      })
      .execute()

    await trx
      .insertInto('prizes')
      .values(
        prizes.map((p, i) => ({
          lotteryId: lottery.id,
          name: p.name,
          type: p.type,
          tips: p.tips,
          content: p.content,
          weight: p.weight,
          stock: p.stock,
          sort: i * 10,
        })),
      )
      .execute()

    await trx
      .insertInto('tickets')
      .values(demoTickets.map((text) => ({ text, lotteryId: lottery.id, createdAt: now })))
      .execute()

    const { id: member } = await trx
      .insertInto('users')
      .values({
        username: '演示会员',
        avatar: '/cdn/avatar/default.jpg',
        inviteCode: 'KV8D2M4Q',
        mobile: '13800000000',
        balance: cents(268.5),
        userType: 1,
        parentId: null,
        createdAt: now - 30 * DAY,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Its balance as the ledger's first row: every balance is the sum of its ledger.
    await trx
      .insertInto('ledger')
      .values({
        userId: member,
        amount: cents(268.5),
        reason: 'opening',
        ref: `user:${member}`,
        createdAt: now - 30 * DAY,
      })
      .execute()
    await seedMemberLists(trx, member, lottery.id, now)

    if (kindOf(trx) === 'postgres') {
      for (const table of FIXED_IDS) {
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), (SELECT max(id) FROM ${sql.table(table)}))`.execute(
          trx,
        )
      }
    }
    return true
  })
}

/**
 * The demo member's own things: a bound WeChat account (so the wheel and the withdrawal open at once),
 * a team, orders in every status, lottery records of every prize type.
 */
async function seedMemberLists(db: Db, member: number, lotteryId: number, now: number): Promise<void> {
  await db
    .insertInto('weixinAccounts')
    .values({
      userId: member,
      openId: 'oKavloDemoMember00000000001',
      nickName: '演示会员',
      avatarUrl: '/cdn/avatar/default.jpg',
      boundAt: now - 20 * DAY,
    })
    .execute()

  const team = ['小雨', '阿杰', '晴天', '木子', '大鹏', '糖糖', '老周', '青青', '小北', '阿宁', '果果', '石头']
  await db
    .insertInto('users')
    .values(
      team.map((name, i) => ({
        username: name,
        avatar: '',
        inviteCode: `KVTM${String(i + 1).padStart(4, '0')}`,
        mobile: `1390000${String(1001 + i)}`,
        balance: 0,
        userType: 0,
        parentId: member,
        createdAt: now - (i + 1) * DAY,
      })),
    )
    .execute()

  const goodsRows = await db
    .selectFrom('goods')
    .select(['id', 'title', 'cover', 'price', 'discountPrice as money'])
    .orderBy('sort')
    .orderBy('id')
    .limit(14)
    .execute()
  await db
    .insertInto('orders')
    .values(
      goodsRows.map((g, i) => {
        const status = i % 4
        const createdAt = now - (i + 1) * 6 * 60 * 60 * 1000
        return {
          orderNo: `KV${String(20261200000000 + i)}`,
          userId: member,
          goodsId: g.id,
          cover: g.cover,
          name: g.title,
          account: '13800000000',
          price: g.price,
          money: g.money,
          status,
          prepayId: `wx-demo-prepay-${i}`,
          transactionId: status === 0 ? null : `4200000000${String(i).padStart(8, '0')}`,
          createdAt,
          paidAt: status === 0 ? null : createdAt + 60_000,
        }
      }),
    )
    .execute()

  const prizeRows = await db
    .selectFrom('prizes')
    .select(['id', 'name', 'type', 'tips', 'content'])
    .where('lotteryId', '=', lotteryId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const lotteryName =
    (await db.selectFrom('lotteries').select('name').where('id', '=', lotteryId).executeTakeFirst())?.name ?? ''
  // Every prize type, some handed out and some not, a page and a half of them.
  for (let i = 0; i < 14; i++) {
    const p = prizeRows[i % prizeRows.length]
    const at = now - (i + 1) * 8 * 60 * 60 * 1000
    const { id: ticketId } = await db
      .insertInto('tickets')
      .values({
        text: `KAVLO-SPENT-${String(i + 1).padStart(4, '0')}`,
        lotteryId,
        createdAt: at - DAY,
        spentAt: at,
        spentBy: member,
        prizeId: p.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('lotteryRecords')
      .values({
        userId: member,
        lotteryId,
        ticketId,
        prizeId: p.id,
        lotteryName,
        prizeName: p.name,
        prizeType: p.type,
        tips: p.tips,
        content: p.content,
        recordStatus: p.type === 0 ? 1 : i % 3 === 0 ? 1 : 0,
        createdAt: at,
      })
      .execute()
  }
}
