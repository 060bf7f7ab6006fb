import type { Db } from './index'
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

const isEmpty = (db: Db): boolean =>
  !db
    .prepare(
      `SELECT EXISTS (SELECT 1 FROM goods) OR EXISTS (SELECT 1 FROM categories) OR EXISTS (SELECT 1 FROM users)
        OR EXISTS (SELECT 1 FROM advertisements) OR EXISTS (SELECT 1 FROM lotteries)`,
    )
    .pluck()
    .get()

/** Fills an empty database with the demo shop; does nothing (and returns false) otherwise. */
export function seedDemo(db: Db, now = Date.now()): boolean {
  return db
    .transaction(() => {
      if (!isEmpty(db)) return false

      const category = db.prepare('INSERT INTO categories (id, parent_id, name, icon, sort) VALUES (?, ?, ?, ?, ?)')
      categories.forEach((c, i) => category.run(c.id, c.parentId, c.name, `/demo/category/${c.id}.svg`, i * 10))

      const item = db.prepare(
        `INSERT INTO goods (id, category_id, title, cover, images, content, price, discount_price, reward_money,
           buy_tips, sort, on_sale, recommended, created_at)
         VALUES (@id, @categoryId, @title, @cover, @images, @content, @price, @discountPrice, @rewardMoney,
           @buyTips, @sort, 1, @recommended, @createdAt)`,
      )
      for (const g of goods) {
        item.run({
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
          recommended: g.recommended ? 1 : 0,
          createdAt: now - g.id * 60_000,
        })
      }

      const ad = db.prepare(
        'INSERT INTO advertisements (id, place, image, type, content, sort, active) VALUES (?, ?, ?, ?, ?, ?, 1)',
      )
      banners.forEach((b, i) => ad.run(b.id, b.place, `/demo/banner/${b.id}.svg`, b.type, b.content, i * 10))

      const notice = db.prepare('INSERT INTO notices (title, content, recommended, created_at) VALUES (?, ?, ?, ?)')
      notices.forEach((n, i) =>
        notice.run(
          n.title,
          `<p style="font-size:28rpx;color:#333;line-height:1.8">${n.body}</p>\n` +
            `<p style="font-size:24rpx;color:#6b6b6b;text-align:right">Kavlo 运营团队<br>感谢您的支持</p>`,
          n.recommended ? 1 : 0,
          now - i * DAY,
        ),
      )

      const article = db.prepare(
        'INSERT INTO articles (id, title, cover, content, recommended, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      articles.forEach((a, i) =>
        article.run(
          a.id,
          a.title,
          `/demo/article/${a.id}.svg`,
          articleContent(a),
          a.recommended ? 1 : 0,
          now - i * DAY,
        ),
      )

      db.prepare(
        'INSERT INTO app_versions (code, content, android_url, ios_url, created_at) VALUES (?, ?, ?, ?, ?)',
      ).run(
        100,
        '1. 新增扫码抽奖\n2. 修复已知问题',
        '/demo/pages/download.html?os=android',
        '/demo/pages/download.html?os=ios',
        now,
      )

      // Open-ended, so a demo database kept for months still has a running lottery.
      db.prepare(
        'INSERT INTO lotteries (id, name, background_image, intro, starts_at, ends_at, active) VALUES (?, ?, ?, ?, ?, NULL, 1)',
      ).run(lottery.id, lottery.name, `/demo/lottery/${lottery.id}.svg`, lotteryIntro, now - DAY)

      const prize = db.prepare(
        'INSERT INTO prizes (lottery_id, name, type, tips, content, weight, stock, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      )
      prizes.forEach((p, i) => prize.run(lottery.id, p.name, p.type, p.tips, p.content, p.weight, p.stock, i * 10))

      const ticket = db.prepare('INSERT INTO tickets (text, lottery_id, created_at) VALUES (?, ?, ?)')
      for (const text of demoTickets) ticket.run(text, lottery.id, now)

      const member = Number(
        db
          .prepare(
            `INSERT INTO users (username, avatar, invite_code, mobile, balance, user_type, parent_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, NULL, ?)`,
          )
          .run('演示会员', '/cdn/avatar/default.jpg', 'KV8D2M4Q', '13800000000', cents(268.5), 1, now - 30 * DAY)
          .lastInsertRowid,
      )
      seedMemberLists(db, member, lottery.id, now)

      return true
    })
    .immediate()
}

/**
 * The demo member's own things: a bound WeChat account (so the wheel and the withdrawal open at once),
 * a team, orders in every status, lottery records of every prize type.
 */
function seedMemberLists(db: Db, member: number, lotteryId: number, now: number): void {
  db.prepare(
    'INSERT INTO weixin_accounts (user_id, open_id, nick_name, avatar_url, bound_at) VALUES (?, ?, ?, ?, ?)',
  ).run(member, 'oKavloDemoMember00000000001', '演示会员', '/cdn/avatar/default.jpg', now - 20 * DAY)

  const invitee = db.prepare(
    `INSERT INTO users (username, avatar, invite_code, mobile, balance, user_type, parent_id, created_at)
     VALUES (?, '', ?, ?, 0, 0, ?, ?)`,
  )
  const team = ['小雨', '阿杰', '晴天', '木子', '大鹏', '糖糖', '老周', '青青', '小北', '阿宁', '果果', '石头']
  team.forEach((name, i) =>
    invitee.run(
      name,
      `KVTM${String(i + 1).padStart(4, '0')}`,
      `1390000${String(1001 + i)}`,
      member,
      now - (i + 1) * DAY,
    ),
  )

  const goodsRows = db
    .prepare('SELECT id, title, cover, price, discount_price AS money FROM goods ORDER BY sort, id LIMIT 14')
    .all() as {
    id: number
    title: string
    cover: string
    price: number
    money: number
  }[]
  const order = db.prepare(
    `INSERT INTO orders (order_no, user_id, goods_id, cover, name, account, price, money, status, prepay_id, transaction_id, created_at, paid_at)
     VALUES (@orderNo, @member, @goodsId, @cover, @name, '13800000000', @price, @money, @status, @prepayId, @transactionId, @createdAt, @paidAt)`,
  )
  goodsRows.forEach((g, i) => {
    const status = i % 4
    const createdAt = now - (i + 1) * 6 * 60 * 60 * 1000
    order.run({
      orderNo: `KV${String(20261200000000 + i)}`,
      member,
      goodsId: g.id,
      cover: g.cover,
      name: g.title,
      price: g.price,
      money: g.money,
      status,
      prepayId: `wx-demo-prepay-${i}`,
      transactionId: status === 0 ? null : `4200000000${String(i).padStart(8, '0')}`,
      createdAt,
      paidAt: status === 0 ? null : createdAt + 60_000,
    })
  })

  const prizeRows = db
    .prepare('SELECT id, name, type, tips, content FROM prizes WHERE lottery_id = ? ORDER BY sort, id')
    .all(lotteryId) as {
    id: number
    name: string
    type: number
    tips: string
    content: string
  }[]
  const lotteryName = (db.prepare('SELECT name FROM lotteries WHERE id = ?').pluck().get(lotteryId) as string) ?? ''
  const ticket = db.prepare(
    'INSERT INTO tickets (text, lottery_id, created_at, spent_at, spent_by, prize_id) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const record = db.prepare(
    `INSERT INTO lottery_records (user_id, lottery_id, ticket_id, prize_id, lottery_name, prize_name, prize_type, tips, content, record_status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // Every prize type, some handed out and some not, a page and a half of them.
  for (let i = 0; i < 14; i++) {
    const p = prizeRows[i % prizeRows.length]
    const at = now - (i + 1) * 8 * 60 * 60 * 1000
    const ticketId = Number(
      ticket.run(`KAVLO-SPENT-${String(i + 1).padStart(4, '0')}`, lotteryId, at - DAY, at, member, p.id)
        .lastInsertRowid,
    )
    const status = p.type === 0 ? 1 : i % 3 === 0 ? 1 : 0
    record.run(member, lotteryId, ticketId, p.id, lotteryName, p.name, p.type, p.tips, p.content, status, at)
  }
}
